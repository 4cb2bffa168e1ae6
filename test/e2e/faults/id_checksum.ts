// The id checksum lives with the shared test helpers, where the Node tests use it too.
export { ID_HASH_SQL, type IdSummary, summariseIds } from '../../helpers/id_checksum';
