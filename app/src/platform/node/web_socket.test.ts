import { describeWebSocketContract } from '../web_socket.contract';
import { webWebSocket } from '../web/web_socket';
import { nodeWebSocket } from './web_socket';

describeWebSocketContract('node (ws over pinned TLS)', nodeWebSocket, { pins: true });
// Node 20 has no global WebSocket, so only the pinning refusal of the browser adapter runs here.
describeWebSocketContract('web (WebSocket)', webWebSocket, { pins: false });
