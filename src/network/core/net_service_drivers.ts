// Driver bindings of the signed-in user's account.
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import { remoteCall } from '../net_common';
import { byKind, readOnPage, ReplyKind } from '../reply_reader';

/** Driver id (as text) to the list of that driver's binding objects. */
export type DriverBindings = Record<string, unknown>;

export class NetServiceDrivers {
  /** The decoded reply of "resource/get_driver_bindings"; rejects when it is not an object or an error. */
  async getDriverBindings(): Promise<DriverBindings> {
    const call = {
      svc: 'resource/get_driver_bindings',
      params: {
        // Sent as the text it is stored as.
        resourceId: localStore.getString(StoreKeys.bact) ?? '',
        unitId: 0,
        driverId: 0,
        timeFrom: 0,
        timeTo: 0,
      },
    };
    const decode = byKind({
      svc: call.svc,
      kind: ReplyKind.lookup,
      decode: (reply) => {
        log(JSON.stringify(reply));
        return reply;
      },
    });
    return remoteCall(call, readOnPage(decode));
  }
}
