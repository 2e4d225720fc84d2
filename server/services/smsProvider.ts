/**
 * Delivery of verification codes through Alibaba Cloud's SMS service (Dysmsapi `SendSms`), with the
 * vendor's own SDK. The sign name and template are those approved in the vendor's console; the
 * template takes the code as its `code` parameter. The endpoint is a setting, so that tests (and a
 * private gateway) can stand in for the vendor. The SDK is loaded with the first code sent: it
 * takes a third of a second to load, which an installation that keeps its codes in the outbox
 * should not pay at every start.
 */
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import type { SmsSender } from './sms.ts';
import type { ReminderKind } from '../reminders/messages.ts';

export interface SmsProviderSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template of each reminder (SMS_TEMPLATE_<KIND>); a reminder without one is not sent. */
  reminderTemplates?: Partial<Record<ReminderKind, string>>;
  /** host[:port], or a full http(s):// address; the vendor's public endpoint by default. */
  endpoint: string;
}

export const DEFAULT_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com';

/**
 * A delivery the vendor refused or could not be asked for; the message carries no code. `refused`
 * when the vendor answered that it did not send the message (so that sending it again later cannot
 * make it arrive twice); otherwise nobody knows whether it went out.
 */
export class SmsDeliveryFailed extends Error {
  constructor(
    readonly reason: string,
    readonly refused = false,
  ) {
    super(`SMS delivery failed: ${reason}`);
  }
}

interface Sdk {
  client: Dysmsapi;
  Request: typeof SendSmsRequest;
}

async function loadSdk(s: SmsProviderSettings): Promise<Sdk> {
  const [sms, core] = await Promise.all([
    import('@alicloud/dysmsapi20170525'),
    import('@alicloud/openapi-core'),
  ]);
  // The package is CommonJS with its class as `default`; loaded from ES modules the class sits one
  // level down.
  const exported = sms.default as typeof Dysmsapi & { default?: typeof Dysmsapi };
  const Client = exported.default ?? exported;
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(s.endpoint);
  const client = new Client(
    new core.$OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: m ? m[2] : s.endpoint,
      protocol: m ? m[1] : 'https',
      connectTimeout: 5000,
      readTimeout: 10_000,
    }),
  );
  return { client, Request: sms.SendSmsRequest };
}

export function aliyunSender(s: SmsProviderSettings): SmsSender {
  let sdk: Promise<Sdk> | undefined;
  const send = async (phone: string, templateCode: string, params: Record<string, string>) => {
    let body: { code?: string; message?: string } | undefined;
    try {
      const { client, Request } = await (sdk ??= loadSdk(s));
      const res = await client.sendSms(
        new Request({
          phoneNumbers: phone,
          signName: s.signName,
          templateCode,
          templateParam: JSON.stringify(params),
        }),
      );
      body = res.body;
    } catch (err) {
      // The SDK's errors may quote the request, and with it the code: only their kind is kept.
      const kind = (err as { code?: unknown }).code;
      throw new SmsDeliveryFailed(typeof kind === 'string' ? kind : 'request failed');
    }
    if (body?.code !== 'OK')
      throw new SmsDeliveryFailed(`${body?.code ?? '?'} ${body?.message ?? ''}`.trim(), true);
  };
  return {
    deliver: (phone, code) => send(phone, s.templateCode, { code }),
    async deliverMessage(phone, message) {
      if (!message.template) throw new SmsDeliveryFailed(`no template for ${message.kind}`);
      await send(phone, message.template, message.params);
    },
  };
}
