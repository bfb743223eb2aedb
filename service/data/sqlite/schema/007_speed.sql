-- Popular dishes of a school: the stores in their order, then each store's hot products for
-- sale in theirs, read straight from the index without sorting.
CREATE INDEX products_hot_by_store ON products (store_id, hot, for_sale, sort, id);
