import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateUser } from '../src/auth/users.repository';
import { SenderNames } from '../src/chat/sender-names';
import { InProcessBus } from '../src/gateway/bus';
import { dialects, signUp, startTestApp, type TestApp } from './helpers';

describe.each(dialects)('sender names on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t.close());

  it('does not keep a name whose read was under way when a forget came', async () => {
    const { db } = t.app.services;
    const names = new SenderNames(db, new InProcessBus());
    const { userId } = await signUp(t.app, { name: 'Old' });
    // Another instance's rename announced while this instance's read is in flight.
    await Promise.all([names.of(userId), names.forget([userId])]);
    expect(names.known(userId)).toBeUndefined();
    await updateUser(db.kysely, userId, { name: 'New' });
    expect(await names.of(userId)).toBe('New');
    expect(names.known(userId)).toBe('New');
  });
});
