// Entry point of `npm start`. Replaced by the real start-up once the shell can open a vault.
console.error('[birchpage] The application cannot start yet: the desktop shell is not built. Run `npm test` to check what is built so far.');
process.exit(1);
