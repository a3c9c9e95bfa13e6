import type { ChannelErrorCode } from '../../link_preview/protocol.ts';

/** A failure to get a page, named by its channel error code. Messages never hold the address. */
export class FetchError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    message: string,
  ) {
    super(message);
  }
}
