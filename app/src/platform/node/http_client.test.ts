import { describeHttpClientContract } from '../http_client.contract';
import { webHttpClient } from '../web/http_client';
import { nodeHttpClient } from './http_client';

describeHttpClientContract('node (node:https, pinned TLS)', nodeHttpClient, { pins: true });
// The browser adapter's fetch also exists in Node; it cannot pin, and says so.
describeHttpClientContract('web (fetch)', webHttpClient, { pins: false });
