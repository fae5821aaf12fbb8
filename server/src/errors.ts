// Every failure leaves the server as the envelope. Refusals go out as the handlers wrote them;
// a request the framework or a body parser cannot take gets its HTTP status and a Chinese
// text, and is logged at info level (it is the client's mistake, not ours); anything else is
// an internal fault, logged with its stack and answered with a general text.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { fail, Refusal } from './envelope'

export const BUSY = '服务器繁忙，请稍后再试'

/** A request the server cannot take as sent; answered with `status` and the envelope. */
export class ClientFault extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const BY_CODE: Record<string, string> = {
  FST_ERR_BAD_URL: '请求的地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求的地址过长',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容与其长度不符',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
}

const BY_STATUS: Record<number, string> = {
  404: '请求的地址不存在',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求的地址过长',
  415: '不支持的请求内容类型',
  431: '请求头过大',
}

const REQUEST_TEXT = '请求不正确'

/** Status and text for a client's mistake, or null for an internal fault. */
export function clientFault(err: unknown): { status: number; message: string } | null {
  if (err instanceof ClientFault) return { status: err.status, message: err.message }
  const { statusCode, code } = (err ?? {}) as Partial<FastifyError>
  if (typeof statusCode !== 'number' || statusCode < 400 || statusCode > 499) return null
  return { status: statusCode, message: (code && BY_CODE[code]) || BY_STATUS[statusCode] || REQUEST_TEXT }
}

/** The central error handler, also used for the router's own complaints (bad escapes, long ids). */
export function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof Refusal) return reply.send(fail(err.message, err.code))
  const fault = clientFault(err)
  if (fault) {
    req.log.info({ status: fault.status, code: (err as Partial<FastifyError>).code }, (err as Error).message)
    return reply.code(fault.status).send(fail(fault.message, fault.status))
  }
  req.log.error(err)
  return reply.code(500).send(fail(BUSY))
}

/**
 * Requests Node's HTTP parser rejects before Fastify sees them (headers too large, broken
 * request lines): the envelope written straight to the socket.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  this.log.info({ status, code: err.code }, 'request refused by the HTTP parser')
  if (socket.writable) {
    const body = JSON.stringify(fail(BY_STATUS[status] ?? REQUEST_TEXT, status))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** Names of request fields as members know them, for the texts below. */
const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  payPassword: '交易密码',
  code: '验证码',
  inviteCode: '邀请码',
  publicKey: '密钥',
  uniqueCode: '设备标识',
  device: '设备类型',
  deviceModel: '设备型号',
  pageNum: '页码',
  pageSize: '每页条数',
  id: '编号',
  ids: '编号',
  type: '类型',
  state: '状态',
  name: '姓名',
  nickname: '昵称',
  photo: '头像',
  url: '图片地址',
  keyword: '搜索内容',
  title: '搜索内容',
  taskId: '任务编号',
}

const fieldName = (path: PropertyKey[]): string => {
  const key = [...path].reverse().find((p) => typeof p === 'string')
  if (key === undefined) return '请求参数'
  return FIELD_NAMES[key] ?? `参数${key}`
}

/**
 * What a member reads for a value the schema refused. A message the schema's author wrote in
 * Chinese stands; the library's own English texts are replaced by one of ours.
 */
export function validationMessage(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return '请求参数不正确'
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message
  const field = fieldName(issue.path)
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? `缺少${field}` : `${field}格式不正确`
    case 'too_small':
      if (issue.origin === 'string') return Number(issue.minimum) <= 1 ? `请填写${field}` : `${field}至少${issue.minimum}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return `请选择${field}`
      return `${field}不能小于${issue.minimum}`
    case 'too_big':
      if (issue.origin === 'string') return `${field}最多${issue.maximum}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return `${field}最多${issue.maximum}项`
      return `${field}不能大于${issue.maximum}`
    case 'invalid_format':
      return `${field}格式不正确`
    default:
      return `${field}不正确`
  }
}
