/**
 * A local stand-in of the cloud SMS vendor's `SendSms` HTTP API, for tests of the provider sender
 * through the vendor's SDK. It checks what the real service checks first (the action, the API
 * version and the ACS3-HMAC-SHA256 signature over the request with the account's secret), keeps
 * every message it accepted, and answers as the vendor does: `Code` "OK", or a refusal code.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorMessage {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface SmsVendor {
  /** `http://127.0.0.1:<port>`, for the endpoint setting. */
  endpoint: string;
  messages: VendorMessage[];
  /** The next requests are refused with this vendor code (until set back to null). */
  refuseWith: string | null;
  close(): Promise<void>;
}

const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function signatureOf(req: IncomingMessage, url: URL, secret: string, signed: string[]): string {
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [
    req.method,
    url.pathname,
    query,
    headers,
    signed.join(';'),
    String(req.headers['x-acs-content-sha256'] ?? ''),
  ].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  return createHmac('sha256', secret).update(toSign).digest('hex');
}

function answer(res: ServerResponse, status: number, body: Record<string, string>): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  res.end(JSON.stringify({ RequestId: 'stand-in', ...body }));
}

export async function smsVendor(account: {
  accessKeyId: string;
  accessKeySecret: string;
}): Promise<SmsVendor> {
  const vendor: SmsVendor = { endpoint: '', messages: [], refuseWith: null, close: async () => undefined };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const auth = String(req.headers.authorization ?? '');
      const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
        auth,
      );
      if (
        req.method !== 'POST' ||
        req.headers['x-acs-action'] !== 'SendSms' ||
        req.headers['x-acs-version'] !== '2017-05-25'
      )
        return answer(res, 400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' });
      if (!m || m[1] !== account.accessKeyId)
        return answer(res, 404, {
          Code: 'InvalidAccessKeyId.NotFound',
          Message: 'Specified access key is not found.',
        });
      if (signatureOf(req, url, account.accessKeySecret, (m[2] ?? '').split(';')) !== m[3])
        return answer(res, 400, {
          Code: 'IncompleteSignature',
          Message: 'The request signature does not conform.',
        });
      if (vendor.refuseWith)
        return answer(res, 200, { Code: vendor.refuseWith, Message: 'refused by the stand-in' });
      const q = url.searchParams;
      vendor.messages.push({
        phone: q.get('PhoneNumbers') ?? '',
        signName: q.get('SignName') ?? '',
        templateCode: q.get('TemplateCode') ?? '',
        params: JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>,
      });
      answer(res, 200, { Code: 'OK', Message: 'OK', BizId: String(vendor.messages.length) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vendor.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vendor.close = () => new Promise((resolve) => server.close(() => resolve()));
  return vendor;
}
