// The connection under the web messaging client: the shared service socket (service-socket.ts) with
// the messaging client's errors. Logging in, kick-outs and giving up are the owner's (im.ts).
import { IM_ERROR, ImError } from '../im'
import { ServiceSocket, SOCKET_ERROR, SOCKET_TEXT, type ConnectionOptions, type ConnectionOwner, type SocketTimers } from './service-socket'

export { defaultTimers, type AfterLoss, type ConnectionOptions, type ServiceFrame, type WebSocketCtor, type WebSocketLike } from './service-socket'
export type ImTimers = SocketTimers
export type ImConnectionOwner = ConnectionOwner<ImError>

export const CONNECTION_TEXT = {
  ...SOCKET_TEXT,
  badAnswer: '消息服务应答无法解析',
} as const

// The socket's own failures carry the messaging client's codes for them (checked when compiled).
const sameCodes: Pick<typeof IM_ERROR, 'network' | 'timeout'> = SOCKET_ERROR
void sameCodes

export const networkError = (): ImError => new ImError(IM_ERROR.network, CONNECTION_TEXT.network)

export class ImConnection extends ServiceSocket<ImError> {
  constructor(options: ConnectionOptions) {
    super(options, { Fault: ImError, label: 'messaging connection', badAnswerText: CONNECTION_TEXT.badAnswer })
  }
}
