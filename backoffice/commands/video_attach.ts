import { serverTimestamp } from '../../common/engine/values';
import { isValidId } from '../../common/engine/paths';
import type { Write } from '../../common/engine/mutations';
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, single, required, checkId, requireDocument, where } from './command_options';

const PROVIDERS = ['bunny', 'cloudflare', 'firebase'] as const;

export const videoAttachCommand: CommandSpec = {
  usage: 'video:attach --course C --module M --lesson L --provider bunny|cloudflare|firebase --playback-id X [--provider-asset-id Y]',
  summary: "Points a lesson at a video: its video content entry and the asset it names.",
  options: ['course', 'module', 'lesson', 'provider', 'playback-id', 'provider-asset-id'],
  async run(target, options) {
    const courseId = checkId(required(options, 'course'), 'course');
    const moduleId = checkId(required(options, 'module'), 'module');
    const lessonId = checkId(required(options, 'lesson'), 'lesson');
    const provider = required(options, 'provider');
    if (!(PROVIDERS as readonly string[]).includes(provider)) {
      throw new ServiceError('invalid-argument', `The provider is "${provider}": use one of ${PROVIDERS.join(', ')}.`);
    }
    const playbackId = required(options, 'playback-id').trim();
    const providerAssetId = (single(options, 'provider-asset-id') ?? playbackId).trim();

    const coursePath = `courses/${courseId}`;
    const modulePath = `${coursePath}/modules/${moduleId}`;
    const lessonPath = `${modulePath}/lessons/${lessonId}`;
    await requireDocument(target, coursePath, `There is no course with the id ${courseId}.`);
    await requireDocument(target, modulePath, `The course ${courseId} has no module with the id ${moduleId}.`);
    await requireDocument(target, lessonPath, `The module ${moduleId} of ${courseId} has no lesson with the id ${lessonId}.`);

    // The lesson's existing video entry is reused, so that the lesson keeps exactly one.
    const existing = await target.query({
      collection: `${lessonPath}/contents`,
      filters: [{ field: 'type', value: 'video' }],
      orderBy: null,
      limit: 1,
    });
    const entry = existing[0];
    const contentPath = entry ? entry.path : `${lessonPath}/contents/video`;
    const storedAssetId = entry && typeof entry.data.assetId === 'string' && entry.data.assetId !== '' ? entry.data.assetId : null;
    const assetId = storedAssetId !== null && isValidId(storedAssetId) ? storedAssetId : `asset_${courseId}_${moduleId}_${lessonId}`;
    const writes: Write[] = [
      {
        kind: 'set',
        path: `assets/${assetId}`,
        data: { provider, playbackId, providerAssetId, mimeType: 'video/mp4', status: 'Published', createdAt: serverTimestamp() },
        merge: false,
      },
      { kind: 'set', path: contentPath, data: { type: 'video', assetId }, merge: false },
    ];
    await target.commit(writes);
    return [`Lesson ${lessonId} now plays the ${provider} video ${playbackId} (asset ${assetId}) ${where(target)}.`];
  },
};
