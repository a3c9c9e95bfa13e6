// The browser's transport of a method channel: a POST to the app's own server.
import { ChannelFailure, type MethodChannel } from '../../link_preview/channel.ts';
import type { ChannelRequest, ChannelResponse } from '../../link_preview/protocol.ts';

export function httpChannel(name: string, path: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      // Spreading missing args gives `{}`, so the request carries an arguments object even for a
      // method without any.
      const request: ChannelRequest = { method, arguments: { ...args } };
      let response: Response;
      try {
        response = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
          credentials: 'same-origin',
        });
      } catch (e) {
        throw new ChannelFailure('transport', `channel ${name} unreachable: ${String(e)}`);
      }
      let body: ChannelResponse | undefined;
      try {
        body = (await response.json()) as ChannelResponse;
      } catch {
        // A body that is not JSON, such as a proxy's HTML error page, is no failure yet: the last
        // throw reports it with its status.
        body = undefined;
      }
      // A result counts only with a 2xx status, and the `in` test lets a null result through. An
      // error body is honoured under any status, so its own code reaches the caller; a 502 with
      // neither becomes `transport`, "answered 502".
      if (body && 'result' in body && response.ok) return body.result;
      if (body && 'error' in body) throw new ChannelFailure(body.error.code, body.error.message);
      throw new ChannelFailure('transport', `channel ${name} answered ${response.status}`);
    },
  };
}
