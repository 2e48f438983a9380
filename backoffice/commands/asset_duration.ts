/*
 * Stores a length typed by the operator on an asset document. The arguments are checked first,
 * then the asset's existence, and only then is the single update committed.
 */
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, required, checkId, requireDocument, where } from './command_options';

export const assetDurationCommand: CommandSpec = {
  usage: 'asset:duration --asset ASSET_ID SECONDS',
  summary: "Records the length of a lesson video in seconds, as its hosting service gives it, when the course builder cannot read it.",
  options: ['asset'],
  arguments: ['SECONDS'],
  async run(target, options, [secondsText = '']) {
    const assetId = checkId(required(options, 'asset'), 'asset');
    const seconds = Number(secondsText);
    // The pattern admits plain decimals only, so "90" and "12.5" pass while "1e3", "-5" and ".5"
    // are refused. "0" matches the pattern but fails the second test, as does a missing word.
    if (!/^\d+(\.\d+)?$/.test(secondsText.trim()) || !(seconds > 0)) {
      throw new ServiceError('invalid-argument', `Give the length as a number of seconds above 0, not "${secondsText}".`);
    }
    await requireDocument(target, `assets/${assetId}`, `There is no asset with the id ${assetId}.`);
    await target.commit([{ kind: 'update', path: `assets/${assetId}`, data: { durationSeconds: seconds } }]);
    return [`Asset ${assetId} is ${seconds} s long ${where(target)}; the lessons that play it count watching against it.`];
  },
};
