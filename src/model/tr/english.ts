// The English tables as one chunk, fetched when English is first wanted.
export { en } from './en';
export { enM } from './enM';
