/**
 * The map web services' stand-in over HTTP, under `/map/`: `place/v2/suggestion` and
 * `geocoder/v2/`, by GET or POST with the parameters in the query string, answering JSON with the
 * services' status codes. The access key is the MAP_AK setting.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { MAX_QUERY, reverseGeocode, suggest } from './maps.ts';
import { gcj02ToBd09, wgs84ToGcj02, type Point } from '../../common/geo.ts';

const STATUS = {
  ok: { status: 0, message: 'ok' },
  invalid: { status: 2, message: 'Parameter Invalid' },
  noAk: { status: 101, message: 'AK参数不存在' },
  badAk: { status: 200, message: 'APP不存在，AK有误请检查再重试' },
};

type Query = Record<string, unknown>;
const param = (q: Query, name: string): string => (typeof q[name] === 'string' ? (q[name] as string) : '');

function send(reply: FastifyReply, body: object) {
  // The services answer cross-origin requests from pages on other hosts.
  return reply
    .type('application/json; charset=utf-8')
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-store')
    .send(body);
}

/** The key check every service begins with: a missing key and a wrong one have their own status. */
function keyRefusal(q: Query, ak: string) {
  const given = param(q, 'ak');
  if (!given) return STATUS.noAk;
  if (given !== ak) return STATUS.badAk;
  return null;
}

const CITY_NAMES = new Set(['厦门', '厦门市', '194', '350200']);

/** Serves the stand-in, unless MAP_URL sends the client to the real services. */
export function registerMapServices(app: FastifyInstance, settings: Settings): void {
  if (settings.map.url) return;
  const ak = settings.map.ak;

  const suggestion = (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    const q = request.query;
    const refusal = keyRefusal(q, ak);
    if (refusal) return send(reply, refusal);
    const query = param(q, 'query').trim();
    const output = param(q, 'output');
    if (!query || [...query].length > MAX_QUERY || (output && output !== 'json'))
      return send(reply, STATUS.invalid);
    const region = param(q, 'region').trim();
    const limited = param(q, 'city_limit') === 'true';
    // Only 厦门 is known here: kept to another city, nothing is found.
    const result = limited && region && !CITY_NAMES.has(region) ? [] : suggest(query);
    return send(reply, { ...STATUS.ok, result });
  };

  const geocoder = (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    const q = request.query;
    const refusal = keyRefusal(q, ak);
    if (refusal) return send(reply, refusal);
    const output = param(q, 'output');
    const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(param(q, 'location'));
    if (!m || (output && output !== 'json')) return send(reply, STATUS.invalid);
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return send(reply, STATUS.invalid);
    const coordtype = param(q, 'coordtype') || 'bd09ll';
    let at: Point = { lng, lat };
    if (coordtype === 'wgs84ll') at = gcj02ToBd09(wgs84ToGcj02(at));
    else if (coordtype === 'gcj02ll') at = gcj02ToBd09(at);
    else if (coordtype !== 'bd09ll') return send(reply, STATUS.invalid);
    return send(reply, { status: 0, result: reverseGeocode(at) });
  };

  for (const method of ['GET', 'POST'] as const) {
    app.route({ method, url: '/map/place/v2/suggestion', handler: suggestion });
    app.route({ method, url: '/map/geocoder/v2/', handler: geocoder });
  }
}
