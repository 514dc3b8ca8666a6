// The demo passengers as the seed stores them, for tests that speak of Ana or Luis.
export { ANA, LUIS, fullName } from '../../../server/db/core';
