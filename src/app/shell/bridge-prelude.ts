/**
 * The script the headless window runs in every frame before any page script: it takes the raw
 * binding that carries requests to the main process, builds the `BridgeTransport` around it,
 * routes the page's permission requests through the session's hook, and then runs the bridge
 * script with that transport. The bridge script is one function expression in a file.
 *
 * The page runs in the same JavaScript world here, so it can find the raw binding however it is
 * hidden: every request is checked by the main process, never trusted because of this script.
 */

/** The binding the window exposes; its calls carry (kind, channel, payload). */
export const BRIDGE_BINDING = "__desktopShellBinding";
/** The function through which the main process delivers events to the page. */
export const BRIDGE_DISPATCH = "__desktopShellDispatch";

/** The answer the binding gives to one call. */
export type BindingAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The init script text for `bridgeScript` (the bridge file's content). */
export function bridgePrelude(bridgeScript: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== "function") return;
  const call = async (kind, channel, payload) => {
    const answer = await binding(kind, channel, payload === undefined ? null : payload);
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.message === "string" ? answer.message : "The request failed.");
  };
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DISPATCH)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  const transport = Object.freeze({
    invoke: (channel, request) => call("invoke", String(channel), request),
    on: (channel, listener) => {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (payload) => listener(payload);
      listeners.get(key).add(entry);
      return () => { listeners.get(key).delete(entry); };
    },
    expose: (name, api) => {
      const freeze = (value) => {
        if (value && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
          Object.freeze(value);
          for (const key of Object.keys(value)) freeze(value[key]);
        }
        return value;
      };
      Object.defineProperty(globalThis, String(name), {
        value: freeze(api), writable: false, configurable: false, enumerable: true,
      });
    },
  });
  const ask = (permission) => call("permission", permission, null).then((granted) => granted === true);
  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  if (globalThis.Notification && Notification.requestPermission) {
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => ask("notifications").then((granted) => {
      const result = granted ? original() : Promise.resolve("denied");
      return result.then((state) => { if (typeof callback === "function") callback(state); return state; });
    });
  }
  const media = globalThis.navigator && navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => ask("media").then((granted) => granted ? original(constraints) : Promise.reject(denied()));
  }
  const geolocation = globalThis.navigator && navigator.geolocation;
  if (geolocation) {
    for (const name of ["getCurrentPosition", "watchPosition"]) {
      const original = geolocation[name].bind(geolocation);
      geolocation[name] = (success, failure, options) => {
        ask("geolocation").then((granted) => {
          if (granted) original(success, failure, options);
          else if (typeof failure === "function") failure({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1 });
        });
        return 0;
      };
    }
  }
  (${bridgeScript.trim().replace(/;\s*$/, "")})(transport);
})();`;
}
