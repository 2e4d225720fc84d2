/**
 * The installation settings. By default the client talks to the server that served it, whose
 * stand-ins play the outside services; a real installation sets these at build time through the
 * VITE_* variables named here.
 */
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const env = import.meta.env ?? {};

export const settings = {
  /** The backend's base address; its path ends in `home/`. */
  baseUrl: (env.VITE_BASE_URL as string | undefined) || `${origin}/home/`,
  /** The web address of the map services. */
  mapUrl: (env.VITE_MAP_URL as string | undefined) || `${origin}/map/`,
  /** The map services' access key: 32 letters and digits, public by nature (it ships in the client). */
  mapAk: (env.VITE_MAP_AK as string | undefined) || 'KestrovaDevMapKey000000000000000',
  /** The operator's customer-service telephone number. */
  servicePhone: (env.VITE_SERVICE_PHONE as string | undefined) || '0592-5201314',
  /** How long a request may go unanswered before the user is told, in ms. */
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) || 20_000,
  /** The payment channels this installation offers, by id ("alipay"; "wxpay" is WeChat Pay). */
  paymentChannels: ((env.VITE_PAYMENT_CHANNELS as string | undefined) || 'alipay')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean),
  /** How long the launch image stays after the home page has loaded, in ms. */
  launchHoldMs: env.VITE_LAUNCH_HOLD_MS === undefined ? 2000 : Number(env.VITE_LAUNCH_HOLD_MS) || 0,
};

/** The city is fixed: 厦门, Baidu city code 194. */
export const CITY = { name: '厦门', code: 194, region: '厦门市' } as const;
