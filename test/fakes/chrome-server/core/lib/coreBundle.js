/**
 * Stand-in for the core module of the automation library 1.63.0 (lib/coreBundle.js), the file
 * the background hook patches as the server loads it. It holds, once each and with that
 * version's exact texts, the two tab steps of the server that concern the user's window: making
 * a tab the current tab, which brings its page to the front, and asking the bridge extension
 * for a new tab, which opens as the active tab unless the request says otherwise. The stand-in
 * server's browsers run every selection and new tab through them.
 */
exports.version = "1.63.0";

/** The server's tabs of one browser context, and its line to the bridge extension. */
// biome-ignore format: the two patched texts keep the layout they have in the library's bundle.
class Context {
  constructor(tabs, sendToExtension) {
    this._tabs = tabs;
    this._currentTab = undefined;
    this._sendToExtension = sendToExtension;
  }
  async selectTab(index) {
    const tab2 = this._tabs[index];
    if (!tab2)
          throw new Error(`Tab ${index} not found`);
        await tab2.page.bringToFront();
    this._currentTab = tab2;
    return tab2;
  }
  async createTarget(url3) {
    const tab2 = await this._sendToExtension("chrome.tabs.create", [{ url: url3 }]);
    if (tab2 === undefined)
      throw new Error("Failed to create tab");
    return tab2;
  }
}

exports.Context = Context;
