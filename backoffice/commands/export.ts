/*
 * Exports the store of the data folder to files and prints the commands that load them into a
 * Firebase project. The documents go through this tool's own import command and the accounts
 * through the Firebase CLI, so the output gives the two separately.
 */
import { exportForFirestore } from '../../server/operator/firestore_export';
import { type CommandSpec, required, where } from './command_options';

export const exportCommand: CommandSpec = {
  usage: 'export --firestore DIR',
  summary:
    'Writes every document and account into DIR (a new folder) for a Firebase project: the documents for "import --firestore", the accounts with their password hashes for "firebase auth:import". The files are readable by you only.',
  options: ['firestore'],
  async run(target, options) {
    // Works on the data folder itself and not through the target's queries; the target otherwise
    // only supplies the wording of `where`.
    const written = exportForFirestore(target.dataDir, required(options, 'firestore'));
    // Accounts may be split over several files: files of 1000 and 250 accounts are reported as
    // 1250, with one command printed for each file.
    const accounts = written.accountFiles.reduce((sum, file) => sum + file.accounts, 0);
    return [
      `Exported ${written.documents} document(s) in ${written.groups.length} collection group(s) and ${accounts} account(s) ${where(target)} to ${written.dir}.`,
      'The files hold password hashes and are readable by you only: delete them once imported.',
      'Documents, with a service account key of the project:',
      `  GOOGLE_APPLICATION_CREDENTIALS=KEY.json LEARNWISE_FIREBASE_PROJECT_ID=PROJECT_ID npm run backoffice -- import --firestore ${written.dir}`,
      'Accounts, with the Firebase CLI signed in to the project:',
      ...written.accountFiles.map((file) => `  ${file.command}`),
    ];
  },
};
