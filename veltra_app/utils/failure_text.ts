/** What a failure says: an error's message, or the thrown value as text (as the core says it). */
export { failureText } from '../../nostr_core/errors';
