// The delivery receipt a project run sends with its step requests once the service asked for a check.

export interface DeliveryCheck {
  label: string;
  passed: boolean;
}

export interface DeliveryReceipt {
  scenario: string;
  takeover: boolean;
  checks: DeliveryCheck[];
}
