const tickMs = 15_000;

/** The status bar's clock: hours as they are, minutes with two digits. */
export function clockText(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
}

/** Keeps the status bar's clock on the time, checking often enough to turn with the minute. */
export function startStatusClock(clock: HTMLElement): void {
  const tick = () => {
    clock.textContent = clockText(new Date());
  };
  tick();
  setInterval(tick, tickMs);
}
