// The JSON codec moved to services/, so that the database worker decodes downloaded pages with
// the same code as the API client. Import it from there; this name is kept for code written
// against the old one.
export * from '../../services/json_codec';
