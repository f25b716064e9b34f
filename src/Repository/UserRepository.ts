import { DATA_SERVER_URL, MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS } from '../config';
import type { CountAnswer } from '../models/CountAnswer';
import {
  appsClassFromJson,
  dataListClassFromJson,
  readArrayMember,
  type AppsClass,
  type dataListClass,
} from '../models/Product';
import { decodeAnswerBody } from './charset';
import { Exception, FormatException, messageOf } from './errors';
import { fetchTransport } from './fetchTransport';
import { send, type HttpRequest, type Limits } from './httpClient';
import { jsonText } from './jsonText';
import type { Transport } from './transport';

export interface UserRepositoryOptions {
  /** The data server's base URL; the request paths are resolved against it. */
  baseUrl?: string;
  transport?: Transport;
  /** A request without an answer after this long fails; not finite means no limit. */
  timeoutMs?: number;
  /** An answer whose body decodes to more bytes than this fails. */
  maxAnswerBytes?: number;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const utf8 = new TextEncoder();

/** The app's client for the data server. Keeps nothing between calls. */
export class UserRepository {
  private readonly baseUrl: string;
  private readonly transport: Transport;
  private readonly limits: Limits;

  constructor(options: UserRepositoryOptions = {}) {
    this.baseUrl = options.baseUrl ?? DATA_SERVER_URL;
    this.transport = options.transport ?? fetchTransport;
    this.limits = {
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      maxBodyBytes: options.maxAnswerBytes ?? MAX_ANSWER_BYTES,
    };
  }

  async fetchDataList(path: string): Promise<dataListClass[]> {
    console.log('### data path : ' + path);
    const answer = await this._request(this._post('kelora_history/', { path }));
    return readArrayMember(answer, 'data').map(dataListClassFromJson);
  }

  async fetchCount(count: number): Promise<CountAnswer> {
    if (!Number.isSafeInteger(count)) throw new RangeError(`The count ${count} is not an integer`);
    const answer = await this._request(this._post('kelora_count/', { count }));
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new TypeError('The answer is not a JSON object');
    }
    console.log('## fetchCount : ' + jsonText(answer));
    return answer as CountAnswer;
  }

  async fetchAppList(): Promise<AppsClass[]> {
    const answer = await this._request({ method: 'GET', url: this._url('apps/'), headers: {} });
    return readArrayMember(answer, 'apps').map(appsClassFromJson);
  }

  private _url(path: string): string {
    return new URL(path, this.baseUrl).href;
  }

  private _post(path: string, json: object): HttpRequest {
    return {
      method: 'POST',
      url: this._url(path),
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body: utf8.encode(JSON.stringify(json)),
    };
  }

  /** Sends the request and reads a 200 answer as JSON; any other status fails unread. */
  private async _request(request: HttpRequest): Promise<unknown> {
    const response = await send(this.transport, request, this.limits);
    if (response.status !== 200) throw new Exception('Failed to load users');
    const text = decodeAnswerBody(response.body, response.headers('content-type'));
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new FormatException(`The answer is not JSON: ${messageOf(error)}`);
    }
  }
}
