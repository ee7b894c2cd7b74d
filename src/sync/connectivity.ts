// The connectivity port: whether the device is online, and notifications when that changes or
// the app returns to the foreground. The device adapter lives with the platform code; this
// manual variant runs the engine off the device (tests, harnesses, benchmarks).

export type OnlineListener = (online: boolean) => void;
export type ForegroundListener = () => void;

export interface ConnectivityPort {
  isOnline(): boolean;
  onChange(listener: OnlineListener): () => void;
  onForeground(listener: ForegroundListener): () => void;
}

export class ManualConnectivityPort implements ConnectivityPort {
  private online: boolean;
  private readonly changeListeners = new Set<OnlineListener>();
  private readonly foregroundListeners = new Set<ForegroundListener>();

  constructor(initialOnline = true) {
    this.online = initialOnline;
  }

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: OnlineListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  onForeground(listener: ForegroundListener): () => void {
    this.foregroundListeners.add(listener);
    return () => {
      this.foregroundListeners.delete(listener);
    };
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.changeListeners]) listener(online);
  }

  triggerForeground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }
}
