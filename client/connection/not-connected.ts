/** A call or ping that could not be sent: the client stayed offline too long, or it was closed. */
export class NotConnected extends Error {
  constructor(readonly reason: 'timed-out' | 'closed') {
    super(reason === 'closed' ? 'the client is closed' : 'the client is not online');
    this.name = 'NotConnected';
  }
}
