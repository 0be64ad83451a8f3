// The page bridge: the website's one way to the computer. Each method of botDesktop sends a fresh
// request with only its named fields on the channel named after it; quickCapture.onOpen listens
// for the open event. It holds no state, and the main process checks the sender and every field
// again: the page can reach the transport itself.
(transport) => {
  const pick = (data, names) => {
    const request = {};
    if (data === null || data === undefined) return request;
    for (const name of names) {
      const value = data[name];
      if (value !== undefined) request[name] = value;
    }
    return request;
  };
  const scope = (value) => pick(value, ["accountId", "companyId", "botId"]);
  const send = (channel, request) => transport.invoke(channel, request);
  transport.expose("botDesktop", {
    status: () => send("status", {}),
    pair: (data) => send("pair", pick(data, ["code"])),
    disconnect: () => send("disconnect", {}),
    saveBrowser: (data) => {
      const request = pick(data, ["token", "id", "name", "profileDirName"]);
      request.remove = Boolean(data?.remove);
      return send("saveBrowser", request);
    },
    updates: (data) => send("updates", pick(data, ["action", "channel", "version"])),
    coding: (data) =>
      send("coding", pick(data, ["action", "companyId", "projectId", "instanceId", "baseBranch", "grantId"])),
    localAI: (data) => send("localAI", pick(data, ["action", "model"])),
    setBadge: (data) => send("setBadge", pick(data, ["count"])),
    notificationSettings: () => send("notificationSettings", {}),
    notify: (data) => send("notify", pick(data, ["body"])),
    quickCapture: {
      status: () => send("quickCapture.status", {}),
      list: (value) => send("quickCapture.list", { scope: scope(value) }),
      capture: (value, ticket, sourceId) =>
        send(
          "quickCapture.capture",
          pick({ scope: scope(value), ticket, sourceId }, ["scope", "ticket", "sourceId"]),
        ),
      cancel: (ticket) => send("quickCapture.cancel", pick({ ticket }, ["ticket"])),
      voiceStart: (value, language) =>
        send("quickCapture.voiceStart", pick({ scope: scope(value), language }, ["scope", "language"])),
      voiceStatus: (value, ticket) =>
        send("quickCapture.voiceStatus", pick({ scope: scope(value), ticket }, ["scope", "ticket"])),
      voiceStop: () => send("quickCapture.voiceStop", {}),
      voiceCancel: () => send("quickCapture.voiceCancel", {}),
      onOpen: (callback) => transport.on("quickCaptureOpen", () => callback()),
    },
  });
};
