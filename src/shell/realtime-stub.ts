// Stands in for the backend client's realtime part in the app's build (see vite.config.ts): the app
// never subscribes to changes, and the real part with its socket library would be a large share of the
// shell script. The client still makes one and hands it each new access token; opening a channel is a
// mistake that fails loudly instead of silently doing nothing.
export class RealtimeClient {
  readonly channels: never[] = [];

  constructor(
    readonly endPoint: string,
    _options?: unknown,
  ) {}

  async setAuth(_token?: string | null): Promise<void> {}

  channel(_name: string, _opts?: unknown): never {
    throw new Error('realtime is not part of this build');
  }

  getChannels(): never[] {
    return this.channels;
  }

  async removeChannel(_channel: unknown): Promise<'ok'> {
    return 'ok';
  }

  async removeAllChannels(): Promise<'ok'[]> {
    return [];
  }
}
