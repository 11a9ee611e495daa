// The server that hands out the app replaces this file with its own settings.
window.__BRELLIX_SETTINGS__ = window.__BRELLIX_SETTINGS__ || {};
