import { installStandardHttp } from './standard-http';

// What start-up does before any request: the Node tests send through the standard client.
installStandardHttp();
