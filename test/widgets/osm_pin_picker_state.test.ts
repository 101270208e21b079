/*
 * Drives the pin picker's state object directly, with no map or view. Taps replace the current pin
 * and notify subscribers, while confirming and closing report through two separate callbacks. The
 * helper records those callbacks and counts redraws, so the tests can check both what happened and
 * what did not. The later cases cover the guards: one ending per sheet, no effect after dispose(),
 * and no pin without finite coordinates.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint, type GeoPoint } from '../../src/geo/osm_geo.ts';
import { OsmPinPickerSheetState } from '../../src/widgets/osm_pin_picker_state.ts';

/**
 * Builds a started sheet whose callbacks write into local records. A test that passes no pin
 * starts at -1.9441, 30.0619, the value the "nothing changed" checks compare with.
 */
function openSheet(initialPin: GeoPoint = geoPoint(-1.9441, 30.0619)) {
  const confirmed: GeoPoint[] = [];
  let closed = 0;
  let redraws = 0;
  const state = new OsmPinPickerSheetState(
    { title: 'Confirm POD GPS Coordinates', initialPin },
    (pin) => confirmed.push(pin),
    () => {
      closed += 1;
    },
  );
  state.subscribe(() => {
    redraws += 1;
  });
  // Subscribing comes first, so a redraw caused by initState() would be counted too; the exact
  // counts below rely on there being none.
  state.initState();
  return {
    state,
    confirmed,
    // The counters are returned as functions because a plain number would be copied here and stay
    // 0.
    closed: () => closed,
    redraws: () => redraws,
  };
}

describe('OsmPinPickerSheetState', () => {
  it('opens on the given pin and confirms it untouched', () => {
    const initialPin = geoPoint(-6.7924, 39.2083);
    const sheet = openSheet(initialPin);
    // toBe checks identity: the sheet holds the very object it was given until a tap replaces it.
    expect(sheet.state.getSnapshot()).toBe(initialPin);
    sheet.state.confirmPin();
    expect(sheet.confirmed).toEqual([initialPin]);
    // Confirming reports through the confirm callback alone, so the close callback must stay
    // silent.
    expect(sheet.closed()).toBe(0);
  });

  it('takes each tap as the new pin, redraws once per tap and confirms the last one', () => {
    const sheet = openSheet();
    const before = sheet.state.getSnapshot();
    sheet.state.handleMapTap(geoPoint(-1.95, 30.05));
    const afterFirst = sheet.state.getSnapshot();
    sheet.state.handleMapTap(geoPoint(-1.93, 30.08));
    expect(sheet.redraws()).toBe(2);
    // A tap has to give a new object, since a view comparing snapshots by reference would not
    // notice a pin changed in place.
    expect(afterFirst).not.toBe(before);
    expect(sheet.state.getSnapshot()).toEqual({ latitude: -1.93, longitude: 30.08 });
    expect(Object.isFrozen(sheet.state.getSnapshot())).toBe(true);
    sheet.state.confirmPin();
    expect(sheet.confirmed).toEqual([{ latitude: -1.93, longitude: 30.08 }]);
  });

  it('closes with nothing from the close button, whatever was tapped', () => {
    const sheet = openSheet();
    sheet.state.handleMapTap(geoPoint(-1.95, 30.05));
    sheet.state.closeSheet();
    expect(sheet.closed()).toBe(1);
    expect(sheet.confirmed).toEqual([]);
  });

  it('closes only once, however often the buttons are pressed while it goes', () => {
    const sheet = openSheet();
    sheet.state.confirmPin();
    sheet.state.confirmPin();
    sheet.state.closeSheet();
    expect(sheet.confirmed).toHaveLength(1);
    // The first confirm uses up the sheet's single ending, so the close button pressed afterwards
    // reports nothing.
    expect(sheet.closed()).toBe(0);
  });

  it('changes nothing once it is no longer shown', () => {
    const sheet = openSheet();
    sheet.state.dispose();
    // Calling initState() again after dispose() must not bring the sheet back to life; the tap and
    // both buttons after it stay without effect.
    sheet.state.initState();
    sheet.state.handleMapTap(geoPoint(1, 1));
    sheet.state.confirmPin();
    sheet.state.closeSheet();
    expect(sheet.state.getSnapshot()).toEqual({ latitude: -1.9441, longitude: 30.0619 });
    expect(sheet.redraws()).toBe(0);
    expect(sheet.confirmed).toEqual([]);
    expect(sheet.closed()).toBe(0);
  });

  it('ignores a tap that carries no real position', () => {
    const sheet = openSheet();
    // One case has a bad latitude (NaN) and the other a bad longitude (Infinity), so both
    // coordinates are shown to be checked. The previous pin stays and no redraw is sent.
    sheet.state.handleMapTap(geoPoint(Number.NaN, 30));
    sheet.state.handleMapTap(geoPoint(-1, Number.POSITIVE_INFINITY));
    expect(sheet.state.getSnapshot()).toEqual({ latitude: -1.9441, longitude: 30.0619 });
    expect(sheet.redraws()).toBe(0);
  });

  it('stops redrawing a view that unsubscribed', () => {
    const sheet = openSheet();
    let seen = 0;
    const unsubscribe = sheet.state.subscribe(() => {
      seen += 1;
    });
    sheet.state.handleMapTap(geoPoint(0, 0));
    unsubscribe();
    sheet.state.handleMapTap(geoPoint(1, 1));
    // Only the tap made before unsubscribing is counted.
    expect(seen).toBe(1);
  });
});
