// The person's own GitHub sign-in as the moves service uses it: who it is,
// whether it may administer a repository, and the deploy key registration.

import { migrationGitHubClient, migrationGitHubIdentity, reconcileDeployKey } from '../github';
import type { GitHubMigration } from './moves-service';

const REPOSITORY_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

export function gitHubMigration(): GitHubMigration {
  return {
    identity: (repository) => migrationGitHubIdentity(repository),
    async client(expectedLogin) {
      const { client, login } = await migrationGitHubClient(expectedLogin);
      return {
        login,
        async canAdmin(repository) {
          if (!REPOSITORY_NAME.test(repository)) return false;
          const [owner, name] = repository.split('/');
          const { data } = await client.request<{ permissions?: { admin?: unknown } }>('GET', `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}`);
          return data?.permissions?.admin === true;
        },
        registerDeployKey: (repository, publicKey, title, access) => reconcileDeployKey(client, repository, publicKey, title, access),
      };
    },
  };
}
