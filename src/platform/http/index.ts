export { HttpError, type FetchLike, type HttpClient, type HttpErrorCode, type HttpReply, type Timers } from './contract';
export { createFetchHttpClient } from './fetch-client';
export { checkedUrl, isLoopbackHostname } from './url-policy';
