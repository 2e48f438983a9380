/*
 * Loads an export folder into Firestore, printing progress by group and a total at the end. It has
 * no `run`, since it works on a Firebase project and not on the bundled backend's data.
 */
import { exportFiles, importFirestoreExport } from '../firestore_import';
import { type CommandSpec, required } from './command_options';

export const importCommand: CommandSpec = {
  usage: 'import --firestore DIR',
  summary: 'Loads the documents of an export into the Firestore of the Firebase project (GOOGLE_APPLICATION_CREDENTIALS, LEARNWISE_FIREBASE_PROJECT_ID).',
  options: ['firestore'],
  async runOnFirebase(open, options, _args, print) {
    const dir = required(options, 'firestore');
    // A folder without an export is refused before the project is reached.
    exportFiles(dir);
    const project = await open();
    // Progress lines go out through `print` during the import; the returned line comes only after
    // it has finished.
    const groups = await importFirestoreExport(project.firestore, dir, (group) => print(`  ${group.file}: ${group.documents} document(s)`));
    const total = groups.reduce((sum, group) => sum + group.documents, 0);
    return [`Imported ${total} document(s) from ${groups.length} file(s) into the Firestore of ${project.projectId}.`];
  },
};
