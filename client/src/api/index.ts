export { apiRequest, apiUrl, jsonBody } from './api-client';
export { ApiError, AuthError, isNetworkFailure, NetworkError } from './errors';
