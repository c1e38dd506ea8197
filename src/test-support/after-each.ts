import { releaseFakeServers } from './fakes';

afterEach(() => {
  releaseFakeServers();
});
