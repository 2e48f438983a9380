/*
 * Revokes one certificate by its number through the target and confirms with the number from the
 * returned record.
 */
import { ServiceError } from '../../common/service_error';
import { type CommandSpec, where } from './command_options';

export const certificateRevokeCommand: CommandSpec = {
  usage: 'certificate:revoke NUMBER',
  summary: 'Marks the certificate of the number revoked; its verification page shows REVOKED at once.',
  options: [],
  arguments: ['NUMBER'],
  async run(target, _options, [number = '']) {
    // A missing word defaults to an empty string, so it is refused here just like a blank one.
    if (number.trim() === '') throw new ServiceError('invalid-argument', 'Name the certificate: certificate:revoke NUMBER.');
    const record = await target.revokeCertificate(number);
    return [`Revoked certificate ${record.certificateNumber} ${where(target)}.`];
  },
};
