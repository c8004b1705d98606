// The one device link of the run: owned by the root, built on first lookup, disposed with it.
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { GlebrionBluetoothService } from '../services/bluetooth_service';
import { deferredDisposal } from './deferred_disposal';

class LinkHolder {
  private link?: GlebrionBluetoothService;
  constructor(private readonly create: () => GlebrionBluetoothService) {}
  get(): GlebrionBluetoothService {
    this.link ??= this.create();
    return this.link;
  }
  dispose(): void {
    this.link?.dispose();
    this.link = undefined;
  }
}

const DeviceLinkContext = createContext<LinkHolder | null>(null);

export function DeviceLinkProvider({ children, create }: { children: ReactNode; create?: () => GlebrionBluetoothService }) {
  const [holder] = useState(() => new LinkHolder(create ?? (() => new GlebrionBluetoothService(platform().ble))));
  // StrictMode's trial remount must not leave the screens with a second link.
  const [disposal] = useState(() => deferredDisposal(() => holder.dispose()));
  useEffect(() => {
    disposal.cancel();
    return () => disposal.schedule();
  }, [disposal]);
  return <DeviceLinkContext.Provider value={holder}>{children}</DeviceLinkContext.Provider>;
}

/** The shared link; the caller redraws on each of its change notifications (batched by React). */
export function useDeviceLink(): GlebrionBluetoothService {
  const holder = useContext(DeviceLinkContext);
  if (!holder) throw new Error('useDeviceLink() needs DeviceLinkProvider above it');
  const link = holder.get();
  const subscribe = useCallback(
    (fn: () => void) => {
      link.addListener(fn);
      return () => link.removeListener(fn);
    },
    [link],
  );
  useSyncExternalStore(subscribe, () => link.version);
  return link;
}
