// Minimal observable base for the app's models. A model calls notifyListeners exactly once
// per completed step; `version` counts the announcements and serves as the snapshot that
// React's useSyncExternalStore compares.
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private announcements = 0;

  get version(): number {
    return this.announcements;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    this.announcements += 1;
    // A listener may remove itself (or others) while being called: iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
