// The reason a request could not be turned into a packet; nothing is sent for such a request.

/** Thrown by the packet builder, and the rejection of a send that had no packet to send. */
export class PacketBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketBuildError';
  }
}
