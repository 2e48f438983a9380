/*
 * Adds the missing demo data and tells for each demo account what happened to it. The seeding
 * itself is done by `seedDemoData`; the code here turns its result into lines.
 */
import { DEMO_ACCOUNTS, seedDemoData } from '../../server/operator/demo_data';
import { type CommandSpec, single, where } from './command_options';

export const seedCommand: CommandSpec = {
  usage: 'seed [--password P]',
  summary: 'Adds the demo accounts, course, enrollment and notifications (only what is missing); --password sets the demo password.',
  options: ['password'],
  async run(target, options) {
    const result = await seedDemoData(target, { password: single(options, 'password') });
    const lines = [`Demo data ${where(target)}: ${result.documentsCreated} document(s) added.`];
    for (const account of DEMO_ACCOUNTS) {
      // Creation is tested first, so an account made in this run reads "made" even if it is also
      // listed among the passwords set.
      const state = result.accountsCreated.includes(account.email)
        ? 'made'
        : result.passwordsSet.includes(account.email)
          ? 'already there, password set'
          : 'already there, password unchanged';
      // Twelve is the length of "school_admin", so shorter roles are padded and the addresses line
      // up.
      lines.push(`  ${account.role.padEnd(12)} ${account.email} (${state})`);
    }
    // The password is printed only when this run generated it; one the operator gave is not
    // echoed.
    if (result.passwordGenerated && result.password !== null) {
      lines.push(`Demo password: ${result.password}`);
      lines.push(`(shown this once; kept in ${result.passwordFile ?? 'the data folder'}, readable by you only)`);
    } else if (result.accountsCreated.length > 0) {
      lines.push('Demo password: the one given with --password or kept in the data folder.');
    }
    return lines;
  },
};
