export { apiRequest, apiUrl, jsonBody } from './api-client';
export { ApiError, AuthError } from './errors';
