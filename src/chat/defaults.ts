export const DEFAULT_HOST = 'localhost';
export const DEFAULT_PORT = 7869n;
export const DEFAULT_MODEL_NAME = 'default';
