// Driver bindings of the signed-in user's account.
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import { remoteApi } from '../net_common';

/** Driver id (as text) to the list of that driver's binding objects. */
export type DriverBindings = Record<string, unknown>;

export class NetServiceDrivers {
  /** The decoded reply of "resource/get_driver_bindings"; rejects when it is not an object. */
  async getDriverBindings(): Promise<DriverBindings> {
    const response = await remoteApi({
      svc: 'resource/get_driver_bindings',
      params: {
        // Sent as the text it is stored as.
        resourceId: localStore.getString(StoreKeys.bact) ?? '',
        unitId: 0,
        driverId: 0,
        timeFrom: 0,
        timeTo: 0,
      },
    });
    const body = await response.text();
    log(body);
    const reply = JSON.parse(body) as unknown;
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new TypeError('Driver bindings reply is not a JSON object');
    }
    return reply as DriverBindings;
  }
}
