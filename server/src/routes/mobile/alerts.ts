// /api/mobile/alerts: the caller's alerts, paged, and their marking. The plugin also
// refreshes the alerts at start and at the first check after each local midnight.
import type { FastifyPluginAsync } from 'fastify';
import { home } from '../../../../contract/home.js';
import { alertPage, markAlert, refreshAlerts } from '../../data/alerts.js';
import { localDateText } from '../../domain/time.js';
import { route } from '../route.js';

/** How often the service looks whether the local date has changed. */
export const REFRESH_CHECK_MS = 10 * 60 * 1000;

const plugin: FastifyPluginAsync = async (app) => {
  route(app, home.alerts, async (req) => alertPage(app.db, req.user, req.query.skip, req.query.top));

  route(app, home.mark, async (req, reply) => {
    const status = await markAlert(app.db, req.user, req.params.id, req.query.action);
    // Someone else's alert and no alert at all look the same.
    if (!status) return reply.code(404).send({ message: '预警不存在或已失效' });
    return { id: req.params.id, status };
  });

  let refreshedFor = '';
  let running: Promise<void> | undefined;
  const refresh = () => {
    const today = localDateText();
    if (refreshedFor === today || running) return running;
    running = refreshAlerts(app.db, today)
      .then((r) => {
        refreshedFor = today;
        app.log.info({ alerts: r }, '预警已刷新');
      })
      .catch((e: unknown) => app.log.error({ err: e }, '预警刷新失败，稍后重试'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    await refresh();
    timer = setInterval(() => void refresh(), REFRESH_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
};

export default plugin;
