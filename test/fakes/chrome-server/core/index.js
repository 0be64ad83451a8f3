/**
 * Stand-in for the entry of the automation library 1.63.0 that the browser-automation server
 * loads: like the real one, it hands out what its core module (lib/coreBundle.js) holds.
 */
module.exports = require("./lib/coreBundle");
