// What the rest of the page uses of connectors and the credentials vault.

export { pageOpenExternal } from './credentials-vault/website-sign-in-rules';
