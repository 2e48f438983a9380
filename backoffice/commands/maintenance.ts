/*
 * Reads or writes the maintenance switch, which lives in the health document. With no word the
 * command only reads; with "on" or "off" it commits the switch.
 */
import { ServiceError } from '../../common/service_error';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, maintenanceSwitch } from '../../common/maintenance';
import { type CommandSpec, where } from './command_options';

export const maintenanceCommand: CommandSpec = {
  usage: 'maintenance [on|off]',
  summary: 'Switches maintenance mode on or off (while on, only super administrators can sign in and make changes); without a word, tells whether it is on.',
  options: [],
  arguments: ['on|off'],
  async run(target, _options, args) {
    const word = args[0];
    // Only a missing word asks for the state. An empty word is not undefined, so it goes on to the
    // check below and is refused.
    if (word === undefined) {
      const on = isMaintenanceOn(await target.get(HEALTH_DOCUMENT_PATH));
      return [`Maintenance mode is ${on ? 'on' : 'off'} ${where(target)}.`];
    }
    if (word !== 'on' && word !== 'off') throw new ServiceError('invalid-argument', `Say "maintenance on" or "maintenance off", not "maintenance ${word}".`);
    // Merging leaves the health document's other fields as they are; a plain set would drop them.
    await target.commit([{ kind: 'set', path: HEALTH_DOCUMENT_PATH, data: maintenanceSwitch(word === 'on'), merge: true }]);
    return word === 'on'
      ? [`Maintenance mode is on ${where(target)}: only super administrators can sign in and make changes; everyone else sees the maintenance page.`]
      : [`Maintenance mode is off ${where(target)}: everyone can sign in and work again.`];
  },
};
