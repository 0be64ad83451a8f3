// The page bridge: the website's one way to the computer. Each method sends a fresh request
// with only its named fields; the main process checks the sender and every field again.
(transport) => {
  const field = (data, name) => (data !== null && typeof data === "object" ? data[name] : undefined);
  transport.expose("botDesktop", {
    setBadge: (data) => transport.invoke("setBadge", { count: field(data, "count") }),
    notificationSettings: () => transport.invoke("notificationSettings", {}),
    notify: (data) => transport.invoke("notify", { body: field(data, "body") }),
    quickCapture: {
      onOpen: (callback) => transport.on("quickCaptureOpen", () => callback()),
    },
  });
};
