import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { APP_DATABASE_NAME, getAppStore } from './app-store';

const database = createAsyncStorage(APP_DATABASE_NAME);

afterAll(() => database.clear());

describe('getAppStore', () => {
  it('opens the app database on the first request, not when imported, and keeps one handle', async () => {
    // Written after the import: a load at import time would not see it.
    await database.setItem('host', '"example.lan"');
    await database.setItem('jwt_token', 'plain-token');
    const store = await getAppStore();
    expect(store.getString('host')).toBe('example.lan');
    expect(store.getString('jwt_token')).toBe('plain-token');
    expect(await getAppStore()).toBe(store);

    await store.setInt('port', 8080n);
    expect(await database.getItem('port')).toBe('8080');
  });
});
