import type { ServiceConfig } from './config';
import type { EventKind } from './store/store';

/** One message to the owner: plain text, nothing sealed in it. */
export interface OwnerMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly on: boolean;
  send(mail: OwnerMail): Promise<void>;
  close(): void;
}

/** No SMTP server set: the service sends no mail, and says so where the owner asks for it. */
export const NO_MAILER: Mailer = {
  on: false,
  send: async () => {},
  close: () => {},
};

/** Mail through the operator's SMTP server (`SMTP_URL`), from `MAIL_FROM`. */
export async function openMailer(
  config: Pick<ServiceConfig, 'smtpUrl' | 'mailFrom'>,
): Promise<Mailer> {
  if (config.smtpUrl === null) return NO_MAILER;
  const { createTransport } = await import('nodemailer');
  const transport = createTransport(config.smtpUrl);
  return {
    on: true,
    send: async (mail) => {
      await transport.sendMail({ from: config.mailFrom, ...mail });
    },
    close: () => transport.close(),
  };
}

const SUBJECTS: Record<EventKind, (phone: string) => string> = {
  alarm: (phone) => `Korvessa: alarm on ${phone}`,
  silent: (phone) => `Korvessa: ${phone} went silent while armed`,
  heard: (phone) => `Korvessa: ${phone} is heard from again`,
  powered_off: (phone) => `Korvessa: ${phone} was powered off while armed`,
  command_sent: (phone) => `Korvessa: a command for ${phone} is on its way`,
  command_done: (phone) => `Korvessa: ${phone} carried out your command`,
};

const LINES: Record<EventKind, string> = {
  alarm: 'raised an alarm. Its sealed report is on your page.',
  silent:
    'was armed and has missed two check-ins and the grace after them: it may be switched off, in airplane mode, or out of reach.',
  heard: 'has checked in again after its silence.',
  powered_off: 'said, as it powered off, that it was armed.',
  command_sent: 'will get the command you sent from your page at its next check-in.',
  command_done: 'carried out the command you sent from your page. Its sealed answer is there.',
};

/**
 * The mail of an event: which phone, when, and the link to the page. It carries nothing sealed
 * (the service cannot read it), so it cannot give away a photo or a place.
 */
export function eventMail(
  kind: EventKind,
  phone: string,
  at: Date,
  config: Pick<ServiceConfig, 'publicUrl'>,
): { subject: string; text: string } {
  const when = at
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  return {
    subject: SUBJECTS[kind](phone),
    text: [
      `Your phone "${phone}" ${LINES[kind]}`,
      `Time: ${when}`,
      '',
      config.publicUrl ? `Open your page: ${config.publicUrl}` : 'Open your Korvessa page.',
      '',
      'This mail carries nothing of what the phone sealed: only your page opens it.',
    ].join('\n'),
  };
}
