/*
 * Draws the page that asks for a newer app version, from the minimum version record and the device
 * in DeviceStore. Title, message and store address pass through asText, so a malformed field does
 * not break the page; without an address for the device's platform the button stays but opens
 * nothing.
 */
import { Stores } from '../core/Stores';
import { Button } from '../kit/Button';
import { asText } from '../kit/text';
import { openExternal } from '../platform/openExternal';
import { ExplainPage } from '../kit/ExplainPage';
import { useStoreRead } from '../core/useStoreRead';

export const UPGRADE_PICTURE = 'img/upgrade.jpg';

export function Upgrade() {
  const { record, device } = useStoreRead([Stores.DeviceStore], () => ({
    record: Stores.DeviceStore.getMinAppVersion(),
    device: Stores.DeviceStore.get(),
  }));
  // The record is whatever the database holds; only text is shown or opened.
  const storeUrl = device ? asText(record?.appStoreUrl?.[device.platform]) : undefined;
  return (
    <ExplainPage
      nonav
      title={asText(record?.title)}
      hero={UPGRADE_PICTURE}
      heading={asText(record?.message)}
      footer={
        <Button primary onClick={() => storeUrl && openExternal(storeUrl)}>
          Update Now
        </Button>
      }
    />
  );
}
