import * as z from 'zod/mini';

/**
 * What `imageUploadSign` answers besides its Method result, and a client
 * posts along with the picture, in the hosted image service's upload form.
 */
export const UploadTicketSchema = z.object({
  url: z.string(),
  api_key: z.string(),
  timestamp: z.number(),
  folder: z.string(),
  /** The one picture the ticket is for: a single segment, kept under the folder. */
  public_id: z.string(),
  signature: z.string(),
});

export type UploadTicket = z.output<typeof UploadTicketSchema>;
