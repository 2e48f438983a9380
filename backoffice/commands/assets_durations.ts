/*
 * Goes once through the assets collection and sorts each asset without a known length into one of
 * two lists. An uploaded video whose file gives a length gets an update; anything else is reported
 * as unknown. The updates are collected during the loop and committed together at the end.
 */
import fs from 'node:fs';
import type { Write } from '../../common/engine/mutations';
import { LOCAL_VIDEO_PROVIDER } from '../../common/video_upload_protocol';
import { readVideoDuration } from '../../server/media/video_duration';
import { uploadedVideoFile } from '../../server/media/video_uploads';
import { knownDuration } from '../../server/jobs/watch_records';
import { type CommandSpec, where } from './command_options';

export const assetsDurationsCommand: CommandSpec = {
  usage: 'assets:durations',
  summary:
    "Records the length of each uploaded lesson video that has none, read from its file, and lists the hosted videos whose length is still unknown (a lesson counts as watched only against its video's length).",
  options: [],
  arguments: [],
  async run(target) {
    const assets = await target.query({ collection: 'assets', filters: [], orderBy: null, limit: null });
    const read: string[] = [];
    const unknown: string[] = [];
    const writes: Write[] = [];
    for (const { path: assetPath, data } of assets) {
      // Assets that already have a usable length are skipped, so a repeated run neither rewrites
      // them nor lists them.
      if (knownDuration(data.durationSeconds) !== null) continue;
      const assetId = assetPath.split('/').pop() ?? '';
      // Only locally uploaded videos have a file to read; for another provider this is null. Any
      // type other than video/webm is treated as MP4.
      const file = data.provider === LOCAL_VIDEO_PROVIDER ? uploadedVideoFile(target.dataDir, assetId, data.mimeType === 'video/webm' ? 'video/webm' : 'video/mp4') : null;
      const container = file !== null && fs.existsSync(file) ? readVideoDuration(file, data.mimeType === 'video/webm' ? 'video/webm' : 'video/mp4') : null;
      // A missing file, an invalid container and a container without a length all end in the
      // unknown list.
      if (container?.valid === true && container.durationSeconds !== null) {
        writes.push({ kind: 'update', path: assetPath, data: { durationSeconds: container.durationSeconds } });
        read.push(assetId);
      } else {
        unknown.push(assetId);
      }
    }
    // One commit carries all updates, and nothing is committed when no length was found.
    if (writes.length > 0) await target.commit(writes);
    const lines = [`Recorded the length of ${read.length} uploaded video(s) ${where(target)}.`];
    if (unknown.length > 0) {
      lines.push(
        `No length is known for ${unknown.length} video(s): ${unknown.join(', ')}. Open their lessons in the course builder (the browser reads it), or record it with asset:duration.`,
      );
    }
    return lines;
  },
};
