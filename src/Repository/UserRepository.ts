import type { CountAnswer } from '../models/CountAnswer';
import type { AppsClass, dataListClass } from '../models/Product';

// Contract only; the client is being written.
export class UserRepository {
  fetchDataList(_path: string): Promise<dataListClass[]> {
    throw new Error('pending');
  }
  fetchCount(_count: number): Promise<CountAnswer> {
    throw new Error('pending');
  }
  fetchAppList(): Promise<AppsClass[]> {
    throw new Error('pending');
  }
}
