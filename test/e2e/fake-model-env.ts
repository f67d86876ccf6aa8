// A local model server that the process under test reaches as the hosting service.
import { after } from 'node:test';
import { startFakeModel } from '../helpers/fake-model.ts';

/**
 * Starts the model server and points OSTRA_HOSTING_URL at it; both are undone after the file's
 * tests, or after one test when its context is given.
 */
export async function useFakeModel(t?: { after(fn: () => unknown): void }) {
  const fake = await startFakeModel();
  process.env.OSTRA_HOSTING_URL = fake.base;
  (t ? t.after.bind(t) : after)(async () => {
    await fake.close();
    delete process.env.OSTRA_HOSTING_URL;
  });
  return fake;
}
