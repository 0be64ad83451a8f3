/**
 * Stand-in for the core module of the automation library 1.63.0 that the browser-automation
 * server loads (and that the background hook may patch as it loads). It holds the two tab steps
 * of the server that concern the user's window: making a tab the current tab, which brings its
 * page to the front, and creating a tab, which the bridge extension opens as the active tab.
 * The stand-in server's live mode calls them on real pages.
 */

exports.version = "1.63.0";

/** Makes `page` the server's current tab. */
exports.selectTab = async function selectTab(page) {
  await page.bringToFront();
};

/** Asks for a new tab in the profile's window; the bridge opens it as the active tab. */
exports.createTab = async function createTab(context) {
  const page = await context.newPage();
  await page.bringToFront();
  return page;
};
