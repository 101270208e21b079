// The packages too heavy for the first screen or a state class, in one list for the two checks
// that keep them out: lint (eslint.config.js) and the first screen's imports
// (.dependency-cruiser.cjs). Each loads later, by dynamic import.
module.exports = ['maplibre-gl'];
