import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../../lib/service-error.js';
import type { App } from '../../types.js';
import {
  makeMissingStills,
  MAX_UPLOAD_BYTES,
  parseAssetPath,
  removeUnusedUploads,
  SEED_ASSETS_DIR,
  sniffImage,
  storeUpload,
  uploadsDir,
  type UploadContext,
} from './service.js';

/** How often uploads nobody uses are looked for. */
export const UPLOAD_SWEEP_MS = 3_600_000;

const ONE_YEAR = 365 * 24 * 3600 * 1000;
const ONE_DAY = 24 * 3600 * 1000;

const missing = () => new ServiceError('not_found', '资源不存在');
const tooLarge = () => new ServiceError('too_large', '图片不能超过 10 MB');

export default async function assetsRoutes(app: App): Promise<void> {
  // Encapsulated here, so the web app's own static plugin keeps its reply decoration.
  await app.register(fastifyStatic, { root: SEED_ASSETS_DIR, serve: false });
  const uploads = uploadsDir(app.settings.dataDir);
  const ctx: UploadContext = {
    uploads: app.repos.uploads,
    dataDir: app.settings.dataDir,
    bytesPerDay: app.settings.uploadBytesPerDay,
    now: () => app.clock.now(),
  };
  const graceMs = app.settings.uploadGraceHours * 3_600_000;
  const sweep = () =>
    removeUnusedUploads(ctx, graceMs).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed uploads no character uses');
      },
      (err: unknown) => app.log.error({ err }, 'upload clean-up failed'),
    );
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    // GIFs stored before stills were made get theirs once, in the background.
    void makeMissingStills(uploads).then(
      (made) => {
        if (made > 0) app.log.info({ made }, 'made stills of stored GIFs');
      },
      (err: unknown) => app.log.error({ err }, 'making stills of stored GIFs failed'),
    );
    void sweep();
    timer = setInterval(() => void sweep(), UPLOAD_SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  const serve = (prefix: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    // The raw path, not the decoded parameter: "%2e%2e" must not turn into "..".
    const raw = (request.raw.url ?? '').split('?')[0] ?? '';
    const asset = parseAssetPath(raw.slice(prefix.length));
    if (!asset) throw missing();
    const root = asset.area === 'seed' ? SEED_ASSETS_DIR : uploads;
    if (!fs.existsSync(path.join(root, asset.file))) throw missing();
    // Upload names are never reused, so they may be cached for good; so is a still, made once
    // from its GIF.
    return reply.sendFile(asset.file, root, {
      acceptRanges: true,
      maxAge: asset.area === 'uploads' ? ONE_YEAR : ONE_DAY,
      immutable: asset.area === 'uploads',
      dotfiles: 'deny',
    });
  };
  app.get('/assets/*', serve('/assets/'));
  app.get('/api/assets/*', serve('/api/assets/'));

  app.post(
    '/api/roles/avatar',
    { preHandler: app.authenticate, bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 },
    async (request) => {
      if (!request.isMultipart()) {
        throw new ServiceError('bad_input', '请以 multipart/form-data 上传图片');
      }
      let part;
      let bytes: Buffer;
      try {
        part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
        bytes = part && part.fieldname === 'file' ? await part.toBuffer() : Buffer.alloc(0);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') throw tooLarge();
        // Anything else here is the body itself: no or a wrong boundary, a form cut short by
        // the network, bytes that are no form at all. The client's to fix, not ours to log.
        request.log.info({ err }, 'malformed upload');
        throw new ServiceError('bad_input', '上传内容不完整或格式有误，请重新上传');
      }
      if (!part || part.fieldname !== 'file') {
        throw new ServiceError('bad_input', '请选择要上传的图片');
      }
      // The size limit's error is not raised reliably once the stream has ended; check it here.
      if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw tooLarge();
      const kind = sniffImage(bytes);
      if (!kind) throw new ServiceError('unsupported_media', '仅支持 PNG、JPEG、GIF、WebP 图片');
      const url = await storeUpload(ctx, request.userId, bytes, kind);
      // A GIF avatar is also the animated figure, so both addresses are the same file.
      return { avatarUrl: url, backgroundUrl: url };
    },
  );
}
