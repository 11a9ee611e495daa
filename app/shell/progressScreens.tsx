// The progress screens carry the wallet's product row; features do not import each other,
// so the two meet here.
import type { UserRecord } from '../../model/records';
import { MyProgress as OwnProgress, ProgressPage as AnyProgress } from '../squads/progress/MyProgress';
import { ProductAd } from '../wallet/ProductAd';

export function MyProgress({ user }: { user: UserRecord }) {
  return <OwnProgress user={user} AdRow={ProductAd} />;
}

export function ProgressPage({ user }: { user: UserRecord }) {
  return <AnyProgress user={user} AdRow={ProductAd} />;
}
