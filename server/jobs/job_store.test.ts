// The job store over the backend's SQLite store, against the contract every job store keeps.
import { jobStoreWith } from '../testing/job_store_fixture';
import { describeJobStoreContract } from './job_store.contract';

describeJobStoreContract('SQLite', async (docs) => {
  const fixture = jobStoreWith(docs);
  return { store: fixture.jobs, close: async () => fixture.close() };
});
