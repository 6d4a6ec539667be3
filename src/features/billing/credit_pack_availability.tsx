import { useEffect, useState, type ReactNode } from "react";
import type { StoreApi } from "../../workspace/billing/store_records";

/**
 * Builds its control with whether a credit pack can be bought: false until the check answers and when it fails.
 * The check runs once per view, the first time it is drawn; the store's rules load with it (the account menu that
 * draws it is at every start, the store is not).
 */
export function CreditPackAvailability({ api, builder }: { api: StoreApi; builder: (available: boolean) => ReactNode }) {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let shown = true;
    void import("../../workspace/billing/store_records").then(({ creditPackOnSale }) => creditPackOnSale(api)).then((answer) => shown && setAvailable(answer), () => {});
    return () => {
      shown = false;
    };
  }, [api]);
  return <>{builder(available)}</>;
}
