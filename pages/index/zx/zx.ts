// Campus news of the school served, in the service's order; a row opens the item.
import * as api from '../../../app/api'
import { routes } from '../../../app/routes'
import { schoolRecordsScreen } from '../school-records'

export default schoolRecordsScreen(routes.news, api.school.list_school_news, routes.newsDetail)
