import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Mustache from 'mustache';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type StreamTransport from 'nodemailer/lib/stream-transport';
import { escapeHtml } from '../protocol/html.ts';
import type { Log } from '../base/log.ts';

export interface ContactRequest {
  name: string;
  email: string;
  message: string;
}

export interface ContactMailSettings {
  /** SMTP server URL (smtp:// or smtps://, may hold user:pass); when absent, messages go to the outbox folder. */
  smtpUrl: string | undefined;
  /** Contact recipient address. */
  to: string;
  /** Contact sender address. */
  from: string;
  /** Where .eml files are written without SMTP. */
  outboxDir: string;
}

export const CONTACT_SUBJECT = 'Contact - Skarvo! App';

const TEMPLATE_URL = new URL('./views/emails/contact.html', import.meta.url);
let template: string | undefined;

function contactTemplate(): string {
  if (template === undefined) {
    template = readFileSync(TEMPLATE_URL, 'utf8');
    Mustache.parse(template);
  }
  return template;
}

/** The HTML body: the template rendered with every value escaped. */
export function renderContactBody(request: ContactRequest): string {
  // Only the three fields reach the template, so nothing else of the request can be looked up.
  const view = { name: request.name, email: request.email, message: request.message };
  return Mustache.render(contactTemplate(), view, undefined, { escape: (value: unknown) => escapeHtml(String(value)) });
}

function renderContactText(request: ContactRequest): string {
  return [
    'New message from the Skarvo! contact form',
    '',
    `Name: ${request.name}`,
    `E-mail: ${request.email}`,
    '',
    request.message,
    '',
  ].join('\n');
}

// The "valid e-mail address" of HTML's <input type="email">: one local part, one "@", and a
// host of dot-separated labels. It admits no spaces, commas, angle brackets or line breaks,
// so an accepted address is never a list, a display name or a header injection.
const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether `text` is one e-mail address of the form a browser's e-mail field accepts (the WHATWG "valid e-mail address" production; not a list, no display name). */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}

function outboxFileName(now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
}

type Delivery =
  | { kind: 'smtp'; transport: Transporter<SMTPTransport.SentMessageInfo> }
  | { kind: 'outbox'; transport: Transporter<StreamTransport.SentMessageInfo> };

/**
 * Sends the messages of the contact screen to the app's maker: by SMTP when a server is
 * configured, otherwise as .eml files in the outbox folder (for development and for setups
 * that collect the files themselves).
 */
export class ContactMailer {
  private readonly delivery: Delivery;

  constructor(
    private readonly settings: ContactMailSettings,
    private readonly log: Log,
  ) {
    this.delivery = settings.smtpUrl
      ? { kind: 'smtp', transport: nodemailer.createTransport(settings.smtpUrl) }
      : {
          kind: 'outbox',
          transport: nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
        };
  }

  /** Resolves once the mail system has taken the message; rejects when sending fails. */
  async send(request: ContactRequest): Promise<void> {
    // The sender's address becomes the Reply-To header; anything but one plain address
    // could add recipients to the answer.
    if (!isEmailAddress(request.email)) {
      throw new Error('the contact reply address is not one e-mail address');
    }
    const mail = {
      to: this.settings.to,
      from: this.settings.from,
      replyTo: { name: '', address: request.email },
      subject: CONTACT_SUBJECT,
      text: renderContactText(request),
      html: renderContactBody(request),
    };

    if (this.delivery.kind === 'smtp') {
      await this.delivery.transport.sendMail(mail);
      this.log.info('contact message sent');
      return;
    }

    const info = await this.delivery.transport.sendMail(mail);
    const dir = this.settings.outboxDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, outboxFileName(new Date()));
    // The file holds a player's name, address and words: readable by the service's user only.
    await writeFile(file, info.message, { flag: 'wx', mode: 0o600 });
    this.log.info({ file }, 'contact message written to the outbox');
  }

  close(): void {
    this.delivery.transport.close();
  }
}
