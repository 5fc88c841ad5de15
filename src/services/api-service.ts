// Placeholder: the backend client is being written.
export class ApiService {}
