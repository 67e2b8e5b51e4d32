// Builds the service; tests and main share it.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { openDb, type Db } from './db/index.js';
import { DbUnavailableError } from './db/engine.js';
import { fieldLabel, unfitField, unfitMessage } from './domain/unfitInput.js';
import { migrate, migrationsApplied } from './db/migrate.js';
import { setTimeZone } from './domain/time.js';
import { requestIdMaker } from './requestId.js';
import { lifecycleOf } from './lifecycle.js';
import { httpRequests, watchPool } from './metrics/registry.js';
import { ensureDemoData } from './demo/demo.js';
import type { Settings } from './settings.js';
import accessPlugin from './auth/access.js';
import { isApiPath, securityHeaders } from './answerHeaders.js';
import authRoutes from './routes/auth/index.js';
import mobileRoutes from './routes/mobile/index.js';
import attachmentRoutes from './routes/attachment/index.js';
import tripRoutes from './routes/trip/index.js';
import { openAttachmentStore } from './data/attachmentStore.js';
import crmRoutes from './routes/crm/index.js';
import prospectRoutes from './routes/prospect/index.js';
import qualificationRoutes from './routes/qualification/index.js';
import amapsearchRoutes from './routes/amapsearch/index.js';
import competitionRoutes from './routes/competition/index.js';
import receiptRoutes from './routes/receipt/index.js';
import contractRoutes from './routes/contract/index.js';
import priceRecordRoutes from './routes/priceRecord/index.js';
import eanalysisRoutes from './routes/eanalysis/index.js';
import eradiusRoutes from './routes/eradius/index.js';
import salesRankingRoutes from './routes/salesRanking/index.js';
import priceSimRoutes from './routes/priceSim/index.js';
import priceRetainRoutes from './routes/priceRetain/index.js';
import priceAttackRoutes from './routes/priceAttack/index.js';
import './types.js';

export interface BuildOptions {
  settings: Settings;
  /** Use this database instead of the file under dataDir (tests). */
  db?: Db;
  logger?: boolean;
  /** Skip the demo data (tests that build their own fixtures), whatever the DEMO_DATA setting says. */
  demo?: boolean;
}

export const BODY_LIMIT = 1024 * 1024;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  // The service's days are the company's, also where no start script set the zone (tests).
  setTimeZone(settings.timeZone);
  const app = Fastify({
    logger: opts.logger ? { level: 'info', serializers: { req: requestLogLine, res: (res) => ({ statusCode: res.statusCode }) } } : false,
    // Fastify would take any X-Request-Id as it comes; only a trusted proxy's is kept.
    requestIdHeader: false,
    genReqId: requestIdMaker(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy ?? false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    // What the router refuses (a path that does not decode, a path parameter over its length)
    // is answered in the context Fastify starts with, which has no error handler of ours.
    frameworkErrors: (err, _req, reply) => {
      const r = reply as unknown as FastifyReply;
      if (err.code === 'FST_ERR_BAD_URL') return r.code(400).send({ message: '请求地址不正确' });
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return r.code(414).send({ message: '请求地址过长' });
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      return r.code(status).send({ message: status === 500 ? '服务器内部错误' : chineseMessage(err, status) });
    },
    clientErrorHandler: (err, socket) => clientError(err, socket),
    // Fastify's own answer while closing is English; the hook below answers instead.
    return503OnClosing: false,
  });

  const db = opts.db ?? openDb(settings, (err) => app.log.warn({ err }, 'database connection lost while idle'));
  await migrate(db);
  if (opts.demo !== false && settings.demoData) await ensureDemoData(db, settings, app.log);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('attachmentStore', openAttachmentStore(settings, db));
  app.decorate('lifecycle', lifecycleOf(app.server));
  if (db.poolFigures) watchPool(() => db.poolFigures?.());
  app.addHook('onClose', async () => {
    if (!opts.db) await db.close();
  });

  // Before any plugin: a route keeps the error handler that was set when it was added, and
  // the CORS plugin adds its OPTIONS route while it registers.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ message: validationMessage(err.validation) });
    }
    // The database gone for a while: the client may retry, nothing was lost.
    if (unreachable(err)) {
      req.log.warn({ err }, 'database unreachable');
      return reply.code(503).send({ message: new DbUnavailableError(err).message });
    }
    if (err.statusCode === 503) {
      req.log.warn({ err }, 'service unavailable');
      return reply.code(503).send({ message: /[\u4e00-\u9fff]/.test(err.message) ? err.message : '服务暂时不可用，请稍后重试' });
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send({ message: '服务器内部错误' });
    }
    return reply.code(status).send({ message: chineseMessage(err, status) });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ message: '接口不存在' });
    if (settings.clientDir && req.method === 'GET' && existsSync(join(settings.clientDir, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: '页面不存在' });
  });

  // A stopping instance still in a load balancer's rotation serves on, closing each connection
  // after its answer; once it stops listening, a request that still comes on an open one is
  // turned away at once, which the phone's replay (or the balancer) sends elsewhere.
  const { lifecycle } = app;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // One synchronous hook instead of a chain: it runs on every request.
  const security = securityHeaders(inlineHashes(settings.clientDir));
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    if (closing) return void reply.code(503).header('connection', 'close').send({ message: '服务正在停止，请稍后重试' });
    if (lifecycle.stopping) reply.header('connection', 'close');
    for (const [name, value] of security) reply.header(name, value);
    // HSTS pins the host name to HTTPS for a year: only when asked for, and only on an
    // answer that went out over TLS, since the service is also reached over plain HTTP.
    if (settings.hsts && req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    done();
  });
  // The phone shell's pages call cross-origin with a bearer header and no cookies.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !!origin && settings.corsOrigins.includes(origin)),
    credentials: false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // Answers are compressed on the fly at a quality cheap enough per request; the
  // built client's files were compressed at the highest one when it was built.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(rateLimit, { global: false });

  app.addHook('onSend', (req, reply, payload, done) => {
    // Answers carry personal data and tokens: no cache may keep them.
    if (isApiPath(req.url)) reply.header('cache-control', 'no-store');
    else {
      // The client's files come in the encoding asked for, as the compressor's answers do.
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    done(null, payload);
  });

  // Whatever the schemas let through: no infinite number, NUL or lone surrogate reaches a
  // handler (a multipart form's fields are checked by its handler, which reads them).
  app.addHook('preHandler', (req, reply, done) => {
    const bad = unfitField(req.body) ?? unfitField(req.query);
    if (bad) return void reply.code(400).send({ message: unfitMessage(bad) });
    done();
  });

  // Alive: the process answers. Ready: it may be sent requests (a load balancer's check).
  app.get('/api/health', { config: { public: true } }, async () => ({ ok: true }));
  app.get('/api/ready', { config: { public: true } }, async (req, reply) => {
    if (lifecycle.stopping) return reply.code(503).send({ ok: false, message: '服务正在停止' });
    try {
      if (!(await migrationsApplied(db))) return reply.code(503).send({ ok: false, message: '数据库结构尚未更新' });
    } catch (err) {
      req.log.warn({ err }, 'not ready: database unreachable');
      return reply.code(503).send({ ok: false, message: new DbUnavailableError(err).message });
    }
    return { ok: true };
  });

  if (settings.metricsPort !== undefined) {
    // One observation per answer; the route's pattern, never the path with its values.
    app.addHook('onResponse', (req, reply, done) => {
      httpRequests.observe({ route: req.routeOptions.url ?? 'unmatched', method: req.method, status: reply.statusCode }, reply.elapsedTime / 1000);
      done();
    });
  }

  await app.register(accessPlugin);
  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(mobileRoutes, { prefix: '/api/mobile' });
  await app.register(attachmentRoutes, { prefix: '/api/attachment' });
  await app.register(tripRoutes, { prefix: '/api/trip' });
  await app.register(crmRoutes, { prefix: '/api/crm' });
  await app.register(prospectRoutes, { prefix: '/api/prospect' });
  await app.register(qualificationRoutes, { prefix: '/api/customer-qualification' });
  await app.register(amapsearchRoutes, { prefix: '/api/amapsearch' });
  await app.register(competitionRoutes, { prefix: '/api/competition' });
  await app.register(receiptRoutes, { prefix: '/api/receipt' });
  await app.register(contractRoutes, { prefix: '/api/contract' });
  await app.register(priceRecordRoutes, { prefix: '/api/price-record' });
  await app.register(eanalysisRoutes, { prefix: '/api/eanalysis' });
  await app.register(eradiusRoutes, { prefix: '/api/eradius' });
  await app.register(salesRankingRoutes, { prefix: '/api/sales-ranking' });
  await app.register(priceSimRoutes, { prefix: '/api/price-sim' });
  await app.register(priceRetainRoutes, { prefix: '/api/price-retain' });
  await app.register(priceAttackRoutes, { prefix: '/api/price-attack' });

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', staticCacheControl(path)),
    });
  }
  return app;
}

/**
 * The built page carries its first script and its first screen's styles inline;
 * the policy admits exactly those blocks, by the hashes of the page being served.
 */
export function inlineHashes(clientDir: string | undefined): { script: string[]; style: string[] } {
  const out = { script: [] as string[], style: [] as string[] };
  const page = clientDir ? join(clientDir, 'index.html') : '';
  if (!page || !existsSync(page)) return out;
  const html = readFileSync(page, 'utf8');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) out.script.push(hash(m[1]!));
  for (const m of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) out.style.push(hash(m[1]!));
  return out;
}

/**
 * Files under assets/ carry their content's hash in the name, so a browser may keep
 * them for good; every other file (the page, the worker, the build settings) keeps
 * its name across versions and is asked for again each time.
 */
export function staticCacheControl(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** What the request log says of a request: never its headers, query or body, which carry tokens and personal data. */
function requestLogLine(req: { method: string; url: string; routeOptions?: { url?: string }; ip?: string }) {
  const q = req.url.indexOf('?');
  return { method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), route: req.routeOptions?.url, remoteAddress: req.ip };
}

/** Errors of a database connection (driver or PostgreSQL codes) that pass once it is back. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', '57P01', '57P02', '57P03', 'SQLITE_BUSY']);

function unreachable(err: { code?: unknown }): boolean {
  const code = typeof err.code === 'string' ? err.code : '';
  return UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头或地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
};

/**
 * The HTTP layer's refusal of a request it cannot parse (or whose head is too large, or too
 * slow), which no route sees: written straight to the socket, which is then closed.
 */
function clientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式不正确'];
  const body = JSON.stringify({ message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
  ];
  // An answer already under way on this connection must not get these bytes in its middle.
  const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || current?.headersSent) return void socket.destroy();
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  setTimeout(() => socket.destroy(), 5000).unref();
}

interface SchemaError {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** The first schema violation, in Chinese; field names are cut short since they may come from the caller. */
export function validationMessage(errors: readonly SchemaError[]): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const name = fieldLabel;
  const field = name((e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.'));
  const limit = e.params?.limit;
  let what: string;
  switch (e.keyword) {
    case 'required':
      what = `缺少必填字段 ${name(e.params?.missingProperty)}`;
      break;
    case 'additionalProperties':
      what = `不支持的字段 ${name(e.params?.additionalProperty)}`;
      break;
    case 'type':
      what = field ? `字段 ${field} 类型不正确` : '请求内容必须是 JSON 对象';
      break;
    case 'minLength':
      what = limit === 1 ? `字段 ${field} 不能为空` : `字段 ${field} 至少 ${limit} 个字符`;
      break;
    case 'maxLength':
      what = `字段 ${field} 不能超过 ${limit} 个字符`;
      break;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      what = `字段 ${field} 超出允许范围`;
      break;
    case 'minItems':
    case 'maxItems':
      what = `字段 ${field} 的条目数不符合要求`;
      break;
    case 'enum':
    case 'const':
      what = `字段 ${field} 的取值不在允许范围内`;
      break;
    case 'pattern':
    case 'format':
      what = `字段 ${field} 格式不正确`;
      break;
    default:
      what = field ? `字段 ${field} 不符合要求` : '请求内容不符合要求';
  }
  return `请求参数不正确：${what}`;
}

/** Framework errors carry English texts; the client shows `message` unchanged. */
function chineseMessage(err: FastifyError, status: number): string {
  if (/[\u4e00-\u9fff]/.test(err.message)) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求类型';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON';
  }
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求类型';
  if (status === 429) return '请求过于频繁，请稍后再试';
  if (status === 404) return '接口不存在';
  return '请求有误';
}
