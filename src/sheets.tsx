// The sheets' part of the app, loaded after start-up (sheets_code.ts): the host that
// renders the open sheets, and the two sheets. Nothing on the first screen waits for it; a tap
// that opens a sheet before it has arrived waits for it (main_rider.ts).
export { SheetHost } from './widgets/bottom_sheet.tsx';
export { showMobileAuthSheet } from './screens/auth_sheet.tsx';
export { showOsmPinPicker } from './widgets/osm_pin_picker.tsx';
