// The server's clock. Everything that judges time (token expiry, cool-downs,
// stamps in replies) reads it, so a test can move the whole server through time
// without waiting.

export class ServerClock {
  private offsetMs = 0;

  /** Milliseconds since the epoch, shifted. */
  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** The current time as ISO-8601 UTC with milliseconds and the final "Z". */
  iso(): string {
    return new Date(this.now()).toISOString();
  }

  get offsetSeconds(): number {
    return this.offsetMs / 1000;
  }

  shift(seconds: number): number {
    if (!Number.isFinite(seconds)) throw new Error('shift needs a finite number of seconds');
    this.offsetMs += Math.round(seconds * 1000);
    return this.offsetSeconds;
  }

  resetOffset(): void {
    this.offsetMs = 0;
  }
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
