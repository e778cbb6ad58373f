-- The third demonstration authority is sold like the other two: its card shows
-- its name and its management fee, and buying it freezes that fee.
UPDATE cert_authorities SET issue_mode = 'buy', pay_type = '01', manage_fee = 5000, year_fee = 0 WHERE ca_org_type = 'SFCA';
