/**
 * The in-memory models of the platform services that have no screen here: tray, menus,
 * global shortcuts, notifications, the dock, dialogs, external opening and screen sources.
 * Each keeps what the application did with it, and gives tests the user's side: click a tray
 * or menu item by its label, trigger a shortcut, click a notification, answer a dialog from a
 * script, change the displays.
 */
import { fitWithin, noiseImage, solidImage } from "./generated-image.js";
import { Listeners } from "./listeners.js";
import type {
  Dialogs,
  Dock,
  GlobalShortcuts,
  MediaAccessStatus,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  OsIntegration,
  ScreenCapture,
  ScreenSource,
  ShellTray,
  ShellWindow,
  SourcesOptions,
  ThumbnailImage,
  TrayEvents,
  TrayImage,
} from "./shell.js";

/** Find the item labelled `label` (in submenus too) and act as a click on it would. */
export function clickMenuItem(
  menu: readonly MenuItem[],
  label: string,
  onRole: (role: NonNullable<MenuItem["role"]>) => void,
): void {
  const item = findItem(menu, label);
  if (!item) throw new Error(`No menu item is labelled "${label}".`);
  if (item.enabled === false) throw new Error(`The menu item "${label}" is disabled.`);
  if (item.type === "checkbox") item.checked = !item.checked;
  if (item.click) item.click({ checked: item.checked === true });
  else if (item.role) onRole(item.role);
}

export function findItem(menu: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class HeadlessTray implements ShellTray {
  private readonly events: Listeners<TrayEvents>;
  toolTip = "";
  menu: readonly MenuItem[] = [];
  destroyed = false;

  constructor(
    readonly image: TrayImage,
    private readonly onRole: (role: NonNullable<MenuItem["role"]>) => void,
    onListenerError: (error: unknown) => void,
  ) {
    this.events = new Listeners(onListenerError);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.events.on(event, listener);
  }

  /** The user clicks the tray icon. */
  click(): void {
    this.events.emit("click");
  }

  /** The user chooses a menu item by its label. */
  clickItem(label: string): void {
    clickMenuItem(this.menu, label, this.onRole);
  }

  item(label: string): MenuItem | undefined {
    return findItem(this.menu, label);
  }
}

export class HeadlessShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  /** `refused`: accelerators another program holds. */
  constructor(private readonly refused: ReadonlySet<string>) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The user presses the shortcut; false when nothing is registered for it. */
  trigger(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class HeadlessNotifications implements Notifications {
  readonly shown: NotificationOptions[] = [];

  constructor(private readonly supported: boolean) {}

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): void {
    if (this.supported) this.shown.push({ ...options });
  }

  /** The user clicks the notification shown `index`-th. */
  click(index: number): void {
    const notification = this.shown[index];
    if (!notification) throw new Error(`No notification number ${index} was shown.`);
    notification.onClick?.();
  }
}

export class HeadlessDock implements Dock {
  private badge = "";

  setBadge(text: string): void {
    this.badge = text;
  }

  getBadge(): string {
    return this.badge;
  }
}

export type ShownDialog =
  | { kind: "message"; modal: boolean; options: MessageBoxOptions }
  | { kind: "open"; modal: boolean; options: OpenDialogOptions };

export type DialogAnswer = number | { canceled: boolean; filePaths: string[] };

/** Answers each dialog as the user would; unanswered dialogs are cancelled. */
export type DialogScript = (
  dialog: ShownDialog,
) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>;

export class HeadlessDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private script: DialogScript = () => undefined;

  answerWith(script: DialogScript): void {
    this.script = script;
  }

  async showMessageBox(
    window: ShellWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const dialog: ShownDialog = { kind: "message", modal: window !== undefined, options };
    this.shown.push(dialog);
    const answer = await this.script(dialog);
    if (
      typeof answer === "number" &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < options.buttons.length
    ) {
      return { response: answer };
    }
    return { response: options.cancelId ?? 0 };
  }

  async showOpenDialog(
    window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const dialog: ShownDialog = { kind: "open", modal: window !== undefined, options };
    this.shown.push(dialog);
    const answer = await this.script(dialog);
    if (answer && typeof answer === "object")
      return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
    return { canceled: true, filePaths: [] };
  }
}

export class HeadlessOs implements OsIntegration {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  showItemInFolder(file: string): void {
    this.revealed.push(file);
  }
}

/** One display (or other source) as the headless screen lists it. */
export interface HeadlessScreenSource {
  id: string;
  name?: string;
  width: number;
  height: number;
  /**
   * Its thumbnail: a solid colour fitted within the asked size (the default); always empty, as
   * a display without screen recording permission gives; `width` × `height` whatever size was
   * asked ("unfitted"); or seeded noise fitted within the asked size, which does not compress.
   */
  image?: "solid" | "empty" | "unfitted" | "noise";
  /** The seed of a noise image. */
  seed?: number;
}

export class HeadlessScreen implements ScreenCapture {
  /** Each listing, as it was asked for. */
  readonly requests: SourcesOptions[] = [];

  constructor(
    private sources: readonly HeadlessScreenSource[],
    private mediaAccess: MediaAccessStatus,
    private readonly hasPermissionState: boolean,
  ) {}

  setSources(sources: readonly HeadlessScreenSource[]): void {
    this.sources = sources;
  }

  setMediaAccessStatus(status: MediaAccessStatus): void {
    this.mediaAccess = status;
  }

  async getSources(options: SourcesOptions): Promise<ScreenSource[]> {
    this.requests.push(structuredClone(options));
    if (!options.types.includes("screen")) return [];
    return this.sources.map((source, index) => ({
      id: source.id,
      name: source.name ?? `Screen ${index + 1}`,
      displayId: String(index + 1),
      thumbnail: thumbnailOf(source, options.thumbnailSize),
    }));
  }

  getMediaAccessStatus(_kind: "screen"): MediaAccessStatus {
    return this.hasPermissionState ? this.mediaAccess : "unknown";
  }
}

function thumbnailOf(source: HeadlessScreenSource, box: { width: number; height: number }): ThumbnailImage {
  if (source.image === "empty") return solidImage(0, 0, [0, 0, 0]);
  if (source.image === "unfitted") return solidImage(source.width, source.height, [11, 18, 32]);
  const size = fitWithin(source.width, source.height, box);
  if (source.image === "noise") return noiseImage(size.width, size.height, source.seed ?? 1);
  return solidImage(size.width, size.height, [11, 18, 32]);
}
