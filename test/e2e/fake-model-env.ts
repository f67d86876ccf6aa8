// A local model server that the process under test reaches as the hosting service.
import { after } from 'node:test';
import { startFakeModel } from '../helpers/fake-model.ts';

/** Starts the model server and points OSTRA_HOSTING_URL at it; both are undone with `after`. */
export async function useFakeModel() {
  const fake = await startFakeModel();
  process.env.OSTRA_HOSTING_URL = fake.base;
  after(async () => {
    await fake.close();
    delete process.env.OSTRA_HOSTING_URL;
  });
  return fake;
}
