import { Stores } from '../core/Stores';
import { Button } from '../kit/Button';
import { openExternal } from '../platform/openExternal';
import { ExplainPage } from '../kit/ExplainPage';
import { useStoreRead } from '../core/useStoreRead';

export const UPGRADE_PICTURE = 'img/upgrade.jpg';

export function Upgrade() {
  const { record, device } = useStoreRead([Stores.DeviceStore], () => ({
    record: Stores.DeviceStore.getMinAppVersion(),
    device: Stores.DeviceStore.get(),
  }));
  const storeUrl = device ? record?.appStoreUrl?.[device.platform] : undefined;
  return (
    <ExplainPage
      nonav
      title={record?.title}
      hero={UPGRADE_PICTURE}
      heading={record?.message}
      footer={
        <Button primary onClick={() => storeUrl && openExternal(storeUrl)}>
          Update Now
        </Button>
      }
    />
  );
}
