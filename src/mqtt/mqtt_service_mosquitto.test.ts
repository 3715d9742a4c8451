import { describeWithBroker, mosquittoFactory } from '../../test/broker_support';
import { brokerServiceCases } from '../../test/broker_service_cases';

describeWithBroker(mosquittoFactory, brokerServiceCases);
