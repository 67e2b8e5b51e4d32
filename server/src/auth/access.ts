// PLACEHOLDER: the one access hook (token → req.user, 401 / 403 mustChangePassword).
import fp from 'fastify-plugin';
export default fp(async () => {});
