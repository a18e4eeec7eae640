// Writes the user's system of measurement to the server.
import { localStore } from '../../data/local_store';
import { currentDialect } from '../../data/dialect';
import { StoreKeys } from '../../data/store_keys';
import { MeasurementUnit } from '../../localization/labels';
import { remoteApi, type RemoteCall } from '../net_common';

export class NetServiceCustomProperty {
  /**
   * Answers the HTTP reply whatever its status (the caller checks it); rejects only when the
   * request could not be made. An error inside the body is the handler's to show.
   */
  updateMeasurementUnit(unit: MeasurementUnit): Promise<Response> {
    const itemId = localStore.getString(StoreKeys.uid) ?? '';
    const imperial = unit === MeasurementUnit.Imperial;
    const call: RemoteCall =
      currentDialect().measurementUpdate === 'item/update_custom_property'
        ? {
            svc: 'item/update_custom_property',
            params: { itemId, name: 'us_units', value: imperial ? '1' : '0' },
          }
        : {
            svc: 'item/update_measure_units',
            params: { itemId, flags: 1, type: imperial ? 2 : 0 },
          };
    // The session follows "params" here.
    return remoteApi({ ...call, sessionAfterParams: true }, { throwHttpErrors: false });
  }
}
