// Application lifecycle shared by every backend: the listener lists and the
// quit sequence (before-quit, which may be held, then will-quit, then exit).
import { Listeners } from "../shared/listeners.ts";
import type {
  ChildProcessGoneDetails,
  QuitEvent,
  RendererGoneDetails,
  SecondInstanceDetails,
  ShellApp,
  Unsubscribe,
} from "./types.ts";

export interface AppLifecycleDeps {
  /** Closes what the backend owns (windows, browser processes) before the process ends. */
  shutdown?: () => Promise<void> | void;
  /** Ends the process; the real backends call process.exit. */
  terminate: (code: number) => void;
}

type LifecycleEvents = Pick<
  ShellApp,
  | "onSecondInstance"
  | "onBeforeQuit"
  | "onWillQuit"
  | "onWindowAllClosed"
  | "onActivate"
  | "onRenderProcessGone"
  | "onChildProcessGone"
  | "onProcessExit"
  | "quit"
  | "exit"
>;

export class AppLifecycle implements LifecycleEvents {
  readonly secondInstance = new Listeners<[SecondInstanceDetails]>();
  readonly beforeQuit = new Listeners<[QuitEvent]>();
  readonly willQuit = new Listeners<[]>();
  readonly windowAllClosed = new Listeners<[]>();
  readonly activate = new Listeners<[]>();
  readonly renderProcessGone = new Listeners<[RendererGoneDetails]>();
  readonly childProcessGone = new Listeners<[ChildProcessGoneDetails]>();
  readonly processExit = new Listeners<[number]>();
  private ending = false;
  private exitEmitted = false;

  constructor(private readonly deps: AppLifecycleDeps) {}

  onSecondInstance = (l: (d: SecondInstanceDetails) => void): Unsubscribe => this.secondInstance.add(l);
  onBeforeQuit = (l: (e: QuitEvent) => void): Unsubscribe => this.beforeQuit.add(l);
  onWillQuit = (l: () => void): Unsubscribe => this.willQuit.add(l);
  onWindowAllClosed = (l: () => void): Unsubscribe => this.windowAllClosed.add(l);
  onActivate = (l: () => void): Unsubscribe => this.activate.add(l);
  onRenderProcessGone = (l: (d: RendererGoneDetails) => void): Unsubscribe => this.renderProcessGone.add(l);
  onChildProcessGone = (l: (d: ChildProcessGoneDetails) => void): Unsubscribe => this.childProcessGone.add(l);
  onProcessExit = (l: (code: number) => void): Unsubscribe => this.processExit.add(l);

  /** True once the quit passed before-quit, or exit was called. */
  get isEnding(): boolean {
    return this.ending;
  }

  quit = (): void => {
    if (this.ending) return;
    let held = false;
    const event: QuitEvent = {
      preventDefault: () => {
        held = true;
      },
      get defaultPrevented() {
        return held;
      },
    };
    // Every listener runs, even after one has held the quit.
    this.beforeQuit.emit(event);
    if (held) return;
    this.ending = true;
    this.willQuit.emit();
    void Promise.resolve()
      .then(() => this.deps.shutdown?.())
      .catch((err: unknown) => console.error("shutdown failed:", err))
      .finally(() => this.finish(0));
  };

  exit = (code: number): void => {
    this.ending = true;
    this.finish(code);
  };

  /** For backends whose process-exit hook fires outside `exit` (process "exit" event). */
  emitProcessExit(code: number): void {
    if (this.exitEmitted) return;
    this.exitEmitted = true;
    this.processExit.emit(code);
  }

  private finish(code: number): void {
    this.emitProcessExit(code);
    this.deps.terminate(code);
  }
}
