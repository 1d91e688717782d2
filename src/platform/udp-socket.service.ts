// The datagram socket service the sender walks through: create, bind, send, close, all asynchronous.

/** What the service tells of one send. A negative resultCode means the send failed. */
export interface SendReport {
  resultCode: number;
  bytesSent: number;
  /** The platform's own text when the send failed. */
  error?: string;
}

export interface UdpSocketService {
  /** Completes with the identifier of a new socket. */
  create(): Promise<number>;
  /** Completes with an integer result; below 0 means the bind failed. */
  bind(socketId: number, address: string, port: number): Promise<number>;
  send(socketId: number, data: Uint8Array, address: string, port: number): Promise<SendReport>;
  close(socketId: number): Promise<void>;
  /**
   * Resolves true once the computer at the address of the socket's last send has answered that nothing
   * listens on its port, false when `ms` milliseconds pass without that answer. A service that cannot hear
   * such answers leaves this out.
   */
  watchRefusal?(socketId: number, ms: number): Promise<boolean>;
}
