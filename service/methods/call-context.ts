/** Who is calling, and from where: what a method may need besides its arguments. */
export interface CallContext {
  userId: string | undefined;
  /** The connection the call came on; limits that count per phone use it. */
  connectionId: string;
  /** The client's network address; a whole party may share one. */
  clientAddress: string;
  /** Where this client reached the service, e.g. http://192.168.1.20:3000. */
  serviceOrigin: string;
}
